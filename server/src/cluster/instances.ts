import type { Db } from '../db/database.js';

export interface InstanceRow {
  name: string;
  clientIds: string[];
  seenAt: string;
}

function clientIdsOf(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Records that an instance is alive now, with the client ids of its broker sessions. */
export async function recordHeartbeat(db: Db, name: string, clientIds: string[], now: Date): Promise<void> {
  const row = { name, client_ids: JSON.stringify(clientIds), seen_at: now.toISOString() };
  await db
    .insertInto('instances')
    .values(row)
    .onConflict((oc) => oc.column('name').doUpdateSet({ client_ids: row.client_ids, seen_at: row.seen_at }))
    .execute();
}

/** The other instances, split by whether they were heard from since `aliveSince`. */
export async function otherInstances(db: Db, self: string, aliveSince: Date): Promise<{ alive: InstanceRow[]; gone: InstanceRow[] }> {
  const rows = await db.selectFrom('instances').selectAll().where('name', '!=', self).orderBy('name').execute();
  const since = aliveSince.toISOString();
  const all = rows.map((r) => ({ name: r.name, clientIds: clientIdsOf(r.client_ids), seenAt: r.seen_at }));
  return { alive: all.filter((r) => r.seenAt >= since), gone: all.filter((r) => r.seenAt < since) };
}

/**
 * Forgets an instance, but only as it was seen: one that has come back since (a newer heartbeat)
 * stays. Answers whether it was forgotten.
 */
export async function forgetInstance(db: Db, name: string, seenAt: string): Promise<boolean> {
  const result = await db.deleteFrom('instances').where('name', '=', name).where('seen_at', '=', seenAt).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
