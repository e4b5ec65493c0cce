import type { ExpressionBuilder } from 'kysely';
import { type Db, isUniqueViolation } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { newId } from '../ids.js';

/** How many people a kit may be shared with at once (invited or active). */
export const MAX_CARETAKERS = 5;

export const TOO_MANY_CARETAKERS = `You can share this kit with at most ${MAX_CARETAKERS} people.`;
const OWN_NUMBER = 'That is your own number.';
const ALREADY_INVITED = 'That number is already invited to this kit.';
const BAD_PHONE = 'Please enter a valid phone number: 10 to 15 digits, optionally starting with +.';

/** A share as its owner sees it. */
export interface CaretakerView {
  id: string;
  phone: string;
  name: string | null;
  until: string | null;
  status: 'invited' | 'active' | 'declined';
  createdAt: string;
}

export interface InvitationView {
  id: string;
  ownerName: string;
  until: string | null;
  createdAt: string;
}

export interface SharedKitView {
  caretakerId: string;
  kitId: string;
  ownerName: string;
  until: string | null;
}

/**
 * A phone as sign-in takes it (10 to 15 digits, optionally after +), written +digits; the spaces,
 * dashes, dots and brackets people type between the digits are dropped. Undefined when it is no phone.
 */
export function normalisePhone(typed: string): string | undefined {
  const compact = typed.trim().replace(/[\s\-.()]/g, '');
  if (!/^\+?\d{10,15}$/.test(compact)) return undefined;
  return `+${compact.replace(/^\+/, '')}`;
}

/** The ways an account of the phone may have signed in: with and without the +. */
export function phoneForms(phone: string): string[] {
  const digits = phone.replace(/^\+/, '');
  return [`+${digits}`, digits];
}

/** The phone with every digit but the last four hidden. */
export function maskPhone(phone: string): string {
  const keep = phone.slice(-4);
  return `${'•'.repeat(Math.max(0, phone.length - 4))}${keep}`;
}

/** The first word of a profile name, or "Someone" without one. */
export function firstName(name: string | null | undefined): string {
  return name?.trim().split(/\s+/)[0] || 'Someone';
}

type Eb = ExpressionBuilder<Database, 'caretakers'>;

/** Invited or active, and not past its end. */
const isOpen = (eb: Eb, now: Date) =>
  eb.and([
    eb('caretakers.status', 'in', ['invited', 'active']),
    eb.or([eb('caretakers.until', 'is', null), eb('caretakers.until', '>', now.toISOString())]),
  ]);

/** Active, not past its end, and its kit still owned by the account that shared it. */
function activeShares(db: Db, now: Date) {
  return db
    .selectFrom('caretakers')
    .innerJoin('kits', (join) => join.onRef('kits.id', '=', 'caretakers.kit_id').onRef('kits.user_id', '=', 'caretakers.owner_id'))
    .where('caretakers.status', '=', 'active')
    .where((eb) => eb.or([eb('caretakers.until', 'is', null), eb('caretakers.until', '>', now.toISOString())]));
}

export type InviteOutcome =
  { ok: true; caretaker: CaretakerView; inviteeUserId: string | null } | { ok: false; status: 400 | 409; message: string };

export interface Invite {
  kitId: string;
  ownerId: string;
  ownerPhone: string;
  phone: string;
  until: string | null;
  now: Date;
}

/**
 * Invites a phone to look after the owner's kit. Refused for the owner's own number, a number
 * already invited or sharing, and beyond MAX_CARETAKERS open shares. The kit's row is written
 * first, so invitations of one kit are counted one at a time on PostgreSQL too.
 */
export async function inviteCaretaker(db: Db, invite: Invite): Promise<InviteOutcome> {
  const phone = normalisePhone(invite.phone);
  if (!phone) return { ok: false, status: 400, message: BAD_PHONE };
  if (phoneForms(phone).includes(invite.ownerPhone.trim())) return { ok: false, status: 400, message: OWN_NUMBER };
  const nowIso = invite.now.toISOString();
  try {
    return await db.transaction().execute(async (trx): Promise<InviteOutcome> => {
      await trx
        .updateTable('kits')
        .set({ user_id: invite.ownerId })
        .where('id', '=', invite.kitId)
        .where('user_id', '=', invite.ownerId)
        .execute();
      // Shares past their end give way to new ones.
      await trx
        .updateTable('caretakers')
        .set({ status: 'ended', ended_at: nowIso })
        .where('kit_id', '=', invite.kitId)
        .where('status', 'in', ['invited', 'active'])
        .where('until', '<=', nowIso)
        .execute();
      const open = await trx
        .selectFrom('caretakers')
        .select('invitee_phone')
        .where('kit_id', '=', invite.kitId)
        .where((eb) => isOpen(eb, invite.now))
        .execute();
      if (open.some((row) => row.invitee_phone === phone)) return { ok: false, status: 409, message: ALREADY_INVITED };
      if (open.length >= MAX_CARETAKERS) return { ok: false, status: 409, message: TOO_MANY_CARETAKERS };
      const invitee = await trx.selectFrom('users').select('id').where('phone', 'in', phoneForms(phone)).executeTakeFirst();
      // An earlier refusal of this number is replaced by the new invitation.
      await trx
        .updateTable('caretakers')
        .set({ status: 'ended', ended_at: nowIso })
        .where('kit_id', '=', invite.kitId)
        .where('status', '=', 'declined')
        .where('invitee_phone', '=', phone)
        .execute();
      const id = newId();
      await trx
        .insertInto('caretakers')
        .values({
          id,
          kit_id: invite.kitId,
          owner_id: invite.ownerId,
          invitee_phone: phone,
          invitee_user_id: invitee?.id ?? null,
          until: invite.until,
          status: 'invited',
          created_at: nowIso,
          accepted_at: null,
          ended_at: null,
        })
        .execute();
      return {
        ok: true,
        caretaker: { id, phone, name: null, until: invite.until, status: 'invited', createdAt: nowIso },
        inviteeUserId: invitee?.id ?? null,
      };
    });
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, status: 409, message: ALREADY_INVITED };
    throw error;
  }
}

/**
 * The kit's shares as its owner sees them: invited, active and declined, none past its end; oldest
 * first. A name is shown once the caretaker has accepted: an invitation must not tell the owner
 * whose number it was.
 */
export async function caretakersOfKit(db: Db, kitId: string, ownerId: string, now: Date): Promise<CaretakerView[]> {
  const rows = await db
    .selectFrom('caretakers')
    .leftJoin('users', 'users.id', 'caretakers.invitee_user_id')
    .select(['caretakers.id', 'caretakers.invitee_phone', 'caretakers.until', 'caretakers.status', 'caretakers.created_at', 'users.name'])
    .where('caretakers.kit_id', '=', kitId)
    .where('caretakers.owner_id', '=', ownerId)
    .where('caretakers.status', 'in', ['invited', 'active', 'declined'])
    .where((eb) => eb.or([eb('caretakers.until', 'is', null), eb('caretakers.until', '>', now.toISOString())]))
    .orderBy('caretakers.created_at')
    .orderBy('caretakers.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    phone: r.invitee_phone,
    name: r.status === 'active' ? r.name : null,
    until: r.until,
    status: r.status as CaretakerView['status'],
    createdAt: r.created_at,
  }));
}

/** Moves the end of an open share; answers whether there was one. */
export async function setCaretakerUntil(
  db: Db,
  kitId: string,
  ownerId: string,
  id: string,
  until: string | null,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('caretakers')
    .set({ until })
    .where('id', '=', id)
    .where('kit_id', '=', kitId)
    .where('owner_id', '=', ownerId)
    .where((eb) => isOpen(eb, now))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends one of the owner's shares (an invitation, an active share, a declined one); answers whether there was one. */
export async function removeCaretaker(db: Db, kitId: string, ownerId: string, id: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('caretakers')
    .set({ status: 'ended', ended_at: now.toISOString() })
    .where('id', '=', id)
    .where('kit_id', '=', kitId)
    .where('owner_id', '=', ownerId)
    .where((eb) => eb.or([isOpen(eb, now), eb('status', '=', 'declined')]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Invitations waiting for an answer from the phone, made before or after its account was; oldest first. */
export async function invitationsOf(db: Db, phone: string, now: Date): Promise<InvitationView[]> {
  const rows = await db
    .selectFrom('caretakers')
    .innerJoin('kits', (join) => join.onRef('kits.id', '=', 'caretakers.kit_id').onRef('kits.user_id', '=', 'caretakers.owner_id'))
    .leftJoin('users', 'users.id', 'caretakers.owner_id')
    .select(['caretakers.id', 'caretakers.until', 'caretakers.created_at', 'users.name'])
    .where('caretakers.invitee_phone', 'in', phoneForms(phone))
    .where('caretakers.status', '=', 'invited')
    .where((eb) => eb.or([eb('caretakers.until', 'is', null), eb('caretakers.until', '>', now.toISOString())]))
    .orderBy('caretakers.created_at')
    .execute();
  return rows.map((r) => ({ id: r.id, ownerName: firstName(r.name), until: r.until, createdAt: r.created_at }));
}

/** Answers an invitation addressed to the phone; the kit id when accepted, undefined when there is no such pending invitation. */
export async function answerInvitation(
  db: Db,
  invitee: { userId: string; phone: string },
  id: string,
  accept: boolean,
  now: Date,
): Promise<string | undefined> {
  const nowIso = now.toISOString();
  const pending = (await invitationsOf(db, invitee.phone, now)).some((invitation) => invitation.id === id);
  if (!pending) return undefined;
  const result = await db
    .updateTable('caretakers')
    .set(
      accept
        ? { status: 'active', invitee_user_id: invitee.userId, accepted_at: nowIso }
        : { status: 'declined', invitee_user_id: invitee.userId, ended_at: nowIso },
    )
    .where('id', '=', id)
    .where('status', '=', 'invited')
    .returning('kit_id')
    .executeTakeFirst();
  return result?.kit_id;
}

/** The kits shared with the account now, oldest accepted first. */
export async function sharedKitsOf(db: Db, userId: string, now: Date): Promise<SharedKitView[]> {
  const rows = await activeShares(db, now)
    .leftJoin('users', 'users.id', 'caretakers.owner_id')
    .select(['caretakers.id', 'caretakers.kit_id', 'caretakers.until', 'users.name'])
    .where('caretakers.invitee_user_id', '=', userId)
    .orderBy('caretakers.accepted_at')
    .orderBy('caretakers.id')
    .execute();
  return rows.map((r) => ({ caretakerId: r.id, kitId: r.kit_id, ownerName: firstName(r.name), until: r.until }));
}

/** The caretaker stops looking after a kit; answers the kit, or undefined when the share was not theirs or is over. */
export async function leaveSharedKit(db: Db, userId: string, id: string, now: Date): Promise<string | undefined> {
  const row = await db
    .updateTable('caretakers')
    .set({ status: 'ended', ended_at: now.toISOString() })
    .where('id', '=', id)
    .where('invitee_user_id', '=', userId)
    .where((eb) => isOpen(eb, now))
    .returning('kit_id')
    .executeTakeFirst();
  return row?.kit_id;
}

/** The share that lets the account see a kit (the given one, or its oldest), if any. */
export async function activeShareOf(db: Db, userId: string, kitId: string | undefined, now: Date) {
  let query = activeShares(db, now)
    .select(['caretakers.id', 'caretakers.owner_id', 'kits.id as kit_id', 'kits.user_id', 'kits.grow_start', 'kits.time_zone'])
    .where('caretakers.invitee_user_id', '=', userId);
  if (kitId !== undefined) query = query.where('caretakers.kit_id', '=', kitId);
  return query.orderBy('caretakers.accepted_at').orderBy('caretakers.id').limit(1).executeTakeFirst();
}

/** The time zone of each kit shared with the account now (null: the kit has none of its own), by kit id. */
export async function zonesOfSharedKits(db: Db, userId: string, now: Date): Promise<Map<string, string | null>> {
  const rows = await activeShares(db, now).select(['kits.id', 'kits.time_zone']).where('caretakers.invitee_user_id', '=', userId).execute();
  return new Map(rows.map((row) => [row.id, row.time_zone]));
}

/** Which of the (account, kit) pairs are active shares now, as `account kit` keys. */
export async function activeSharePairs(db: Db, userIds: string[], now: Date): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await activeShares(db, now)
    .select(['caretakers.invitee_user_id', 'caretakers.kit_id'])
    .where('caretakers.invitee_user_id', 'in', userIds)
    .execute();
  return new Set(rows.map((r) => `${r.invitee_user_id} ${r.kit_id}`));
}

/** The accounts looking after each of the kits now, with the first name of the kit's owner, as they call the kit. */
export async function caretakersOfKits(db: Db, kitIds: string[], now: Date): Promise<Map<string, { userId: string; ownerName: string }[]>> {
  const byKit = new Map<string, { userId: string; ownerName: string }[]>();
  if (kitIds.length === 0) return byKit;
  const rows = await activeShares(db, now)
    .leftJoin('users', 'users.id', 'caretakers.owner_id')
    .select(['caretakers.kit_id', 'caretakers.invitee_user_id', 'users.name'])
    .where('caretakers.kit_id', 'in', kitIds)
    .orderBy('caretakers.accepted_at')
    .execute();
  for (const row of rows) {
    if (!row.invitee_user_id) continue;
    const list = byKit.get(row.kit_id) ?? [];
    list.push({ userId: row.invitee_user_id, ownerName: firstName(row.name) });
    byKit.set(row.kit_id, list);
  }
  return byKit;
}

/** Every open share of the kit ends (it changed hands or left its owner), in the caller's transaction. */
export async function endSharesOfKit(db: Db, kitId: string, now: Date): Promise<void> {
  await db
    .updateTable('caretakers')
    .set({ status: 'ended', ended_at: now.toISOString() })
    .where('kit_id', '=', kitId)
    .where('status', 'in', ['invited', 'active'])
    .execute();
}

/**
 * An account goes: the shares it made go with its data, and those it held end (the owner's record
 * of them keeps no link to the account). In the caller's transaction; answers the kits that the
 * account looked after, whose live subscriptions must close.
 */
export async function forgetCaretakersOfAccount(db: Db, userId: string, now: Date): Promise<string[]> {
  await db.deleteFrom('caretakers').where('owner_id', '=', userId).execute();
  const held = await db
    .updateTable('caretakers')
    .set({ status: 'ended', ended_at: now.toISOString(), invitee_user_id: null })
    .where('invitee_user_id', '=', userId)
    .where('status', 'in', ['invited', 'active'])
    .returning('kit_id')
    .execute();
  await db.updateTable('caretakers').set({ invitee_user_id: null }).where('invitee_user_id', '=', userId).execute();
  return [...new Set(held.map((r) => r.kit_id))];
}
