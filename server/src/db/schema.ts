import type { Generated } from 'kysely';

/**
 * Row types of the database. Timestamps are ISO 8601 UTC texts (Date#toISOString), which sort
 * and compare correctly as text on both SQLite and PostgreSQL; calendar days are YYYY-MM-DD texts.
 * Flags are integers 0/1 because SQLite has no boolean type.
 */
export interface UsersTable {
  id: string;
  phone: string;
  name: string | null;
  city: string | null;
  contact_phone: string | null;
  occupation: string | null;
  dob: string | null;
  profile_image: string | null;
  created_at: string;
  first_sign_in_at: string | null;
}

interface OtpCodesTable {
  phone: string;
  /** What the code was sent for: 'sign-in', 'account-deletion' or 'kit-release'. */
  purpose: string;
  code_hash: string;
  attempts: number;
  sent_at: string;
  expires_at: string;
}

interface OtpSendsTable {
  id: string;
  phone: string;
  sent_at: string;
}

interface SessionsTable {
  token_hash: string;
  user_id: string;
  fcm_token: string;
  created_at: string;
  expires_at: string;
}

interface KitsTable {
  id: string;
  user_id: string | null;
  grow_start: string | null;
  /** IANA zone in which the kit's days and hours are counted; the server's when null. */
  time_zone: string | null;
  created_at: string;
  /** Hash of the kit's broker secret (see kit/credentials.ts); null: the kit cannot sign in. */
  secret_hash: string | null;
  /** When the kit was given to its current account; readings stamped earlier are refused. */
  linked_at: string | null;
  /** Hash of the code on the kit's label (see kit/claim_code.ts); null: the kit cannot be claimed from the app. */
  claim_code_hash: string | null;
}

interface KitReadingsTable {
  kit_id: string;
  /** The reading as JSON text (see KitReading). */
  reading: string;
  /** When the reading was taken: the kit's own timestamp, or the arrival time when it sent none. */
  received_at: string;
}

interface KitHistoryDaysTable {
  kit_id: string;
  day: string;
  /** A fresh random value each time a slot of the day is written. */
  revision: Generated<string>;
}

/** One hour of one day of a kit's history; day and hour are local to the kit's time zone. */
export interface KitHistorySlotsTable {
  kit_id: string;
  day: string;
  hour: number;
  temp_max: number;
  temp_min: number;
  hum_max: number;
  hum_min: number;
  updated_at: string;
}

interface KitRawReadingsTable {
  kit_id: string;
  taken_at: string;
  /** 0 for a reading with the kit's own timestamp; a random number for one stamped on arrival. */
  seq: number;
  reading: string;
  received_at: string;
}

interface KitStatusTable {
  kit_id: string;
  online: number;
  changed_at: string;
}

interface KitAlertsTable {
  kit_id: string;
  kind: string;
  last_at: string;
}

interface AlertSettingsTable {
  user_id: string;
  /** JSON object of the settings the account saved. */
  preferences: string;
  snoozed_until: string | null;
  updated_at: string;
}

interface AlertBreachesTable {
  kit_id: string;
  kind: string;
  since: string;
}

interface KitOutagesTable {
  id: string;
  kit_id: string;
  started_at: string;
  ended_at: string | null;
}

interface HeldPushesTable {
  notification_id: string;
  user_id: string;
  kit_id: string;
  kind: string;
  phrase: string;
  since: string;
  last_at: string;
}

interface AlertClaimsTable {
  key: string;
  at: string;
}

interface PhotoRemindersTable {
  kit_id: string;
  grow_start: string;
  week: number;
  created_at: string;
}

interface WeekUnlocksTable {
  user_id: string;
  week: number;
  created_at: string;
}

interface NotificationsTable {
  id: string;
  user_id: string;
  title: string | null;
  message: string;
  is_read: number;
  created_at: string;
}

interface PhotosTable {
  id: string;
  user_id: string;
  week: number;
  file_name: string;
  created_at: string;
}

/** An upload file still to be removed from the upload folder (its rows are already gone). */
interface FileRemovalsTable {
  file_name: string;
  queued_at: string;
  attempts: number;
}

interface WorkLeasesTable {
  /** The piece of shared work (a sweep). */
  name: string;
  /** The instance that holds it. */
  holder: string;
  expires_at: string;
}

interface InstancesTable {
  name: string;
  /** JSON array of the broker client ids of the instance's subscriber sessions. */
  client_ids: string;
  seen_at: string;
}

interface RateLimitWindowsTable {
  /** What is counted: the limit's scope and its key (a client address, a phone number). */
  key: string;
  started_at: string;
  count: number;
}

/** The settings the owner asked the kit for, and whether the kit has shown it runs them. */
export interface KitSettingsTable {
  kit_id: string;
  /** Grows with every request; the kit reports the one it runs. */
  rev: number;
  temp_min: number;
  temp_max: number;
  hum_min: number;
  hum_max: number;
  mode: string;
  /** The account that asked. */
  set_by: string | null;
  set_at: string;
  /**
   * pending, applied, not_applied (no matching reading in time); clearing (the kit was released and
   * its retained message is still to be removed), then cleared.
   */
  state: string;
  applied_at: string | null;
}

/** A read-only token an account gave another app; only its hash is kept. */
interface PersonalTokensTable {
  id: string;
  user_id: string;
  name: string;
  token_hash: string;
  created_at: string;
  /** When the token last read something (written at most once a minute), or null when never. */
  last_used_at: string | null;
}

interface HomeAssistantAccountsTable {
  user_id: string;
  enabled_at: string;
}

interface HomeAssistantKitsTable {
  kit_id: string;
  /** published: its discovery configs are out; removing: they were, and their removal is repeated once more. */
  state: string;
  changed_at: string;
}

/** Someone the owner of a kit shares it with, found by phone. */
export interface CaretakersTable {
  id: string;
  kit_id: string;
  /** The account that owned the kit when it invited; the share holds only while it still does. */
  owner_id: string;
  /** +digits, as sign-in takes it. */
  invitee_phone: string;
  /** The invitee's account, once known (at the invitation, or when they accept). */
  invitee_user_id: string | null;
  /** The end of the share; null: until the owner or the caretaker ends it. */
  until: string | null;
  /** invited, active, declined or ended. An invited or active row past `until` counts as ended. */
  status: string;
  created_at: string;
  accepted_at: string | null;
  ended_at: string | null;
}

export interface Database {
  users: UsersTable;
  otp_codes: OtpCodesTable;
  otp_sends: OtpSendsTable;
  sessions: SessionsTable;
  kits: KitsTable;
  kit_readings: KitReadingsTable;
  kit_history_days: KitHistoryDaysTable;
  kit_history_slots: KitHistorySlotsTable;
  kit_raw_readings: KitRawReadingsTable;
  kit_status: KitStatusTable;
  kit_alerts: KitAlertsTable;
  alert_settings: AlertSettingsTable;
  alert_breaches: AlertBreachesTable;
  kit_outages: KitOutagesTable;
  held_pushes: HeldPushesTable;
  alert_claims: AlertClaimsTable;
  photo_reminders: PhotoRemindersTable;
  week_unlocks: WeekUnlocksTable;
  notifications: NotificationsTable;
  photos: PhotosTable;
  file_removals: FileRemovalsTable;
  work_leases: WorkLeasesTable;
  rate_limit_windows: RateLimitWindowsTable;
  instances: InstancesTable;
  kit_settings: KitSettingsTable;
  personal_tokens: PersonalTokensTable;
  home_assistant_accounts: HomeAssistantAccountsTable;
  home_assistant_kits: HomeAssistantKitsTable;
  caretakers: CaretakersTable;
}
