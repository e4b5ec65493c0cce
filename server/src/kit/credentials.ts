import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';

/**
 * A kit signs in to the broker with its kit id as user name and a secret issued when it is
 * linked. The secret is 32 random bytes, so one round of SHA-256 is as good as a slow hash for
 * it and keeps a storm of reconnecting kits cheap; only the hash is stored.
 */
export function newKitSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashKitSecret(secret: string): string {
  return `sha256:${createHash('sha256').update(secret, 'utf8').digest('base64url')}`;
}

function kitSecretMatches(secret: Buffer | string | undefined, stored: string | null | undefined): boolean {
  if (secret === undefined || !stored?.startsWith('sha256:')) return false;
  const given = Buffer.from(hashKitSecret(Buffer.from(secret).toString('utf8')));
  const expected = Buffer.from(stored);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The MQTT client id a kit connects with; kits may take no other, so no kit can take another's session or the server's. */
export function kitClientId(kitId: string): string {
  return `kit-${kitId}`;
}

/**
 * What a kit's broker connection was let in with: the kit's owner and secret at sign-in. Once
 * either changes (unlink, link, rotation, release, claim, account deletion), the connection no
 * longer speaks for the kit.
 */
export interface KitGrant {
  /** Null while the kit belongs to no account (made and not claimed yet, or released). */
  userId: string | null;
  secretHash: string;
}

/** A kit as the broker sees it at sign-in. */
export interface KitLogin {
  kitId: string;
  linkedAt: Date;
  grant: KitGrant;
}

/**
 * The kit that the user name and secret sign in as; undefined when there is no such kit, it has
 * no secret (an unlinked kit is locked out), or the secret is wrong. A kit that no account owns
 * (made and not claimed yet, or released) signs in and publishes; what it sends is not stored.
 */
export async function checkKitLogin(db: Db, kitId: string, secret: Buffer | string | undefined): Promise<KitLogin | undefined> {
  const kit = await db
    .selectFrom('kits')
    .select(['id', 'user_id', 'secret_hash', 'linked_at', 'created_at'])
    .where('id', '=', kitId)
    .executeTakeFirst();
  if (!kit?.secret_hash || !kitSecretMatches(secret, kit.secret_hash)) return undefined;
  return {
    kitId: kit.id,
    linkedAt: new Date(kit.linked_at ?? kit.created_at),
    grant: { userId: kit.user_id, secretHash: kit.secret_hash },
  };
}

/** Gives the kit a new secret, replacing any earlier one; answers the secret, which is stored nowhere. */
export async function issueKitSecret(db: Db, kitId: string): Promise<string> {
  const secret = newKitSecret();
  await db
    .updateTable('kits')
    .set({ secret_hash: hashKitSecret(secret) })
    .where('id', '=', kitId)
    .execute();
  return secret;
}
