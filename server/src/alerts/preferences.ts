import { type Static, Type } from 'typebox';
import { Value } from 'typebox/value';
import type { Db } from '../db/database.js';
import { type AlertPreferences, defaultPreferences, isTimeOfDay } from './rules.js';

/** The most minutes any wait may be: a day. */
export const MAX_WAIT_MINUTES = 1440;

const TimeOfDay = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });

/** What a PUT may change; any member may be left out, none may be added. */
export const PreferencesChange = Type.Object(
  {
    temperature: Type.Optional(Type.Boolean()),
    humidity: Type.Optional(Type.Boolean()),
    kitOffline: Type.Optional(Type.Boolean()),
    kitBackOnline: Type.Optional(Type.Boolean()),
    photoReminder: Type.Optional(Type.Boolean()),
    outOfRangeMinutes: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_WAIT_MINUTES })),
    offlineMinutes: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_WAIT_MINUTES })),
    quietHours: Type.Optional(Type.Boolean()),
    quietStart: Type.Optional(TimeOfDay),
    quietEnd: Type.Optional(TimeOfDay),
  },
  { additionalProperties: false },
);
export type PreferencesChange = Static<typeof PreferencesChange>;

const KNOWN = new Set(Object.keys(PreferencesChange.properties));

/**
 * Why a body is not a valid change, or undefined when it is. Checked here rather than by the
 * route's schema: Fastify's validator drops unknown members silently, and they must be refused.
 */
export function changeProblem(body: unknown, offlineFloorMinutes: number): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'The alert settings must be a JSON object.';
  const unknown = Object.keys(body).filter((key) => !KNOWN.has(key));
  if (unknown.length > 0) return `Unknown alert setting: ${unknown.join(', ')}.`;
  const change = body as Record<string, unknown>;
  for (const [name, value] of Object.entries(change)) {
    const schema = PreferencesChange.properties[name as keyof PreferencesChange];
    if (Value.Check(schema, value)) continue;
    if (name === 'outOfRangeMinutes') return `outOfRangeMinutes must be a whole number of minutes from 0 to ${MAX_WAIT_MINUTES}.`;
    if (name === 'offlineMinutes')
      return `offlineMinutes must be a whole number of minutes from ${offlineFloorMinutes} to ${MAX_WAIT_MINUTES}.`;
    if (name === 'quietStart' || name === 'quietEnd') return `${name} must be a time of day written HH:MM.`;
    return `${name} must be true or false.`;
  }
  if (typeof change.offlineMinutes === 'number' && change.offlineMinutes < offlineFloorMinutes) {
    return `offlineMinutes must be a whole number of minutes from ${offlineFloorMinutes} to ${MAX_WAIT_MINUTES}.`;
  }
  return undefined;
}

export interface StoredAlertSettings {
  preferences: AlertPreferences;
  snoozedUntil: Date | null;
}

/** The saved members over the defaults; a member stored with a wrong shape (by hand) is ignored. */
function merged(stored: string | undefined, offlineFloorMinutes: number): AlertPreferences {
  const prefs = defaultPreferences(offlineFloorMinutes);
  if (!stored) return prefs;
  let saved: unknown;
  try {
    saved = JSON.parse(stored);
  } catch {
    return prefs;
  }
  if (typeof saved !== 'object' || saved === null) return prefs;
  const target = prefs as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(saved)) {
    const schema = PreferencesChange.properties[name as keyof PreferencesChange];
    if (schema && Value.Check(schema, value)) target[name] = value;
  }
  if (!isTimeOfDay(prefs.quietStart) || !isTimeOfDay(prefs.quietEnd)) prefs.quietHours = false;
  prefs.offlineMinutes = Math.max(prefs.offlineMinutes, offlineFloorMinutes);
  return prefs;
}

export async function alertSettingsOf(db: Db, userId: string, offlineFloorMinutes: number): Promise<StoredAlertSettings> {
  const row = await db
    .selectFrom('alert_settings')
    .select(['preferences', 'snoozed_until'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    preferences: merged(row?.preferences, offlineFloorMinutes),
    snoozedUntil: row?.snoozed_until ? new Date(row.snoozed_until) : null,
  };
}

/** Saves a checked change over what the account saved before. */
export async function changeAlertSettings(db: Db, userId: string, change: PreferencesChange, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('alert_settings').select('preferences').where('user_id', '=', userId).executeTakeFirst();
    let saved: Record<string, unknown> = {};
    try {
      const parsed: unknown = row ? JSON.parse(row.preferences) : {};
      if (typeof parsed === 'object' && parsed !== null) saved = parsed as Record<string, unknown>;
    } catch {
      // A broken stored value is replaced by the change.
    }
    const preferences = JSON.stringify({ ...saved, ...change });
    await trx
      .insertInto('alert_settings')
      .values({ user_id: userId, preferences, snoozed_until: null, updated_at: now.toISOString() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ preferences, updated_at: now.toISOString() }))
      .execute();
  });
}

/** Snoozes the account's pushes until the given instant; null ends a snooze. */
export async function setSnooze(db: Db, userId: string, until: Date | null, now: Date): Promise<void> {
  const snoozed_until = until ? until.toISOString() : null;
  await db
    .insertInto('alert_settings')
    .values({ user_id: userId, preferences: '{}', snoozed_until, updated_at: now.toISOString() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ snoozed_until, updated_at: now.toISOString() }))
    .execute();
}
