import type { Db } from '../db/database.js';

/** Whether the account switched the bridge on. */
export async function homeAssistantEnabled(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('home_assistant_accounts').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

export async function setHomeAssistantEnabled(db: Db, userId: string, enabled: boolean, now: Date): Promise<void> {
  if (!enabled) {
    await db.deleteFrom('home_assistant_accounts').where('user_id', '=', userId).execute();
    return;
  }
  await db
    .insertInto('home_assistant_accounts')
    .values({ user_id: userId, enabled_at: now.toISOString() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}
