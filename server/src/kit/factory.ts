import type { Db } from '../db/database.js';
import { groupedClaimCode, hashClaimCode, newClaimCode, qrPayload } from './claim_code.js';
import { hashKitSecret, newKitSecret } from './credentials.js';
import type { BrokerKitAccounts } from './provisioning.js';

/** A kit as the factory gets it: what goes on its label and into its setup. Never stored as such. */
export interface MadeKit {
  kitId: string;
  /** Grouped, as printed on the label. */
  claimCode: string;
  secret: string;
  qrPayload: string;
}

export interface MakeKitsOptions {
  count: number;
  /** Kit ids are <prefix>-<six characters of the label alphabet>. */
  prefix: string;
  now: Date;
  /** A real broker's list of kit logins, told of each new kit before it is stored. */
  broker?: BrokerKitAccounts;
}

function newKitId(prefix: string): string {
  return `${prefix}-${newClaimCode().slice(0, 6)}`;
}

/**
 * Creates unowned kits, each with its own label code and broker secret, of which only hashes are
 * stored: the kits sign in and publish at once, and a grower claims each with its label's code.
 * All of them are stored in one transaction, so a failure leaves none half made.
 */
export async function makeKits(db: Db, options: MakeKitsOptions): Promise<MadeKit[]> {
  const made: MadeKit[] = [];
  const rows: { id: string; created_at: string; secret_hash: string; claim_code_hash: string }[] = [];
  const ids = new Set<string>();
  while (made.length < options.count) {
    const kitId = newKitId(options.prefix);
    if (ids.has(kitId)) continue;
    ids.add(kitId);
    const code = newClaimCode();
    const secret = newKitSecret();
    made.push({ kitId, claimCode: groupedClaimCode(code), secret, qrPayload: qrPayload(kitId, code) });
    rows.push({
      id: kitId,
      created_at: options.now.toISOString(),
      secret_hash: hashKitSecret(secret),
      claim_code_hash: await hashClaimCode(code),
    });
  }
  // The broker first: a kit it does not know could never sign in, while a broker login without a kit can publish nothing that is stored.
  for (const kit of made) await options.broker?.provisionKit(kit.kitId, kit.secret);
  await db.transaction().execute(async (trx) => {
    for (const row of rows) {
      const inserted = await trx
        .insertInto('kits')
        .values(row)
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst();
      // Ids are random: one already taken (about one in 900 million) stops the run rather than reuse it.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Error(`kit id ${row.id} is taken; run make-kits again`);
    }
  });
  return made;
}

/** The factory's CSV of made kits; every field is of characters that need no quoting. */
export function kitsCsv(kits: MadeKit[]): string {
  const lines = ['kit_id,claim_code,secret,qr_payload', ...kits.map((k) => [k.kitId, k.claimCode, k.secret, k.qrPayload].join(','))];
  return `${lines.join('\n')}\n`;
}
