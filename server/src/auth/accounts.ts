import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';
import { newId } from '../ids.js';

export type User = Selectable<UsersTable>;

export async function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findUserById(db: Db, id: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account of a phone number, created when the number has none yet. */
export async function findOrCreateUser(db: Db, phone: string, now: Date): Promise<User> {
  await db
    .insertInto('users')
    .values({ id: newId(), phone, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Error('account vanished right after it was created');
  return user;
}

/**
 * Records a completed sign-in. Answers true only for the first one of the account; the
 * conditional update keeps two simultaneous first sign-ins from both claiming it.
 */
export async function markSignedIn(db: Db, userId: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ first_sign_in_at: now.toISOString() })
    .where('id', '=', userId)
    .where('first_sign_in_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface ProfileChanges {
  name?: string;
  city?: string;
  contact_phone?: string;
  occupation?: string;
  dob?: string | null;
  profile_image?: string | null;
}

export async function updateProfile(db: Db, userId: string, changes: ProfileChanges): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}
