import { DEFAULT_MIGRATION_TABLE, type Kysely, type Migration, type MigrationProvider, Migrator, PostgresAdapter, sql } from 'kysely';

// One list of migrations for both SQLite and PostgreSQL: only portable column types (text, integer).
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text')
        .addColumn('city', 'text')
        .addColumn('contact_phone', 'text')
        .addColumn('occupation', 'text')
        .addColumn('dob', 'text')
        .addColumn('profile_image', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('first_sign_in_at', 'text')
        .execute();

      await db.schema
        .createTable('otp_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('otp_sends')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('otp_sends_phone').on('otp_sends').columns(['phone', 'sent_at']).execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('fcm_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('kits')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.unique().references('users.id').onDelete('set null'))
        .addColumn('grow_start', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('kit_readings')
        .addColumn('kit_id', 'text', (c) => c.primaryKey().references('kits.id').onDelete('cascade'))
        .addColumn('reading', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('kit_history')
        .addColumn('kit_id', 'text', (c) => c.notNull().references('kits.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('slots', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('kit_history_pk', ['kit_id', 'day'])
        .execute();

      await db.schema
        .createTable('week_unlocks')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('week', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('week_unlocks_pk', ['user_id', 'week'])
        .execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text')
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'created_at']).execute();

      await db.schema
        .createTable('photos')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('week', 'integer', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photos_user').on('photos').columns(['user_id', 'week']).execute();
    },
  },
  '0002_telemetry': {
    async up(db: Kysely<any>) {
      // Real numbers: double precision is a float8 on PostgreSQL and has REAL affinity on SQLite.
      await db.schema.alterTable('kits').addColumn('time_zone', 'text').execute();

      await db.schema
        .createTable('kit_history_slots')
        .addColumn('kit_id', 'text', (c) => c.notNull().references('kits.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('hour', 'integer', (c) => c.notNull())
        .addColumn('temp_max', 'double precision', (c) => c.notNull())
        .addColumn('temp_min', 'double precision', (c) => c.notNull())
        .addColumn('hum_max', 'double precision', (c) => c.notNull())
        .addColumn('hum_min', 'double precision', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('kit_history_slots_pk', ['kit_id', 'day', 'hour'])
        .execute();

      // The days a kit has history for, slots or not.
      await db.schema
        .createTable('kit_history_days')
        .addColumn('kit_id', 'text', (c) => c.notNull().references('kits.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('kit_history_days_pk', ['kit_id', 'day'])
        .execute();

      // Days stored whole by the first version move into hourly rows; slots of one hour merge.
      const days = (await db.selectFrom('kit_history').selectAll().execute()) as {
        kit_id: string;
        day: string;
        slots: string;
        updated_at: string;
      }[];
      for (const row of days) {
        await db.insertInto('kit_history_days').values({ kit_id: row.kit_id, day: row.day }).execute();
        const byHour = new Map<number, { temp_max: number; temp_min: number; hum_max: number; hum_min: number }>();
        let slots: unknown;
        try {
          slots = JSON.parse(row.slots);
        } catch {
          slots = [];
        }
        for (const slot of Array.isArray(slots) ? slots : []) {
          const hour = Number(/^(\d{1,2})/.exec(String(slot?.time ?? ''))?.[1]);
          if (!Number.isInteger(hour) || hour > 23) continue;
          const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
          const next = {
            temp_max: num(slot?.temperature?.max),
            temp_min: num(slot?.temperature?.min),
            hum_max: num(slot?.humidity?.max),
            hum_min: num(slot?.humidity?.min),
          };
          const seen = byHour.get(hour);
          byHour.set(
            hour,
            seen
              ? {
                  temp_max: Math.max(seen.temp_max, next.temp_max),
                  temp_min: Math.min(seen.temp_min, next.temp_min),
                  hum_max: Math.max(seen.hum_max, next.hum_max),
                  hum_min: Math.min(seen.hum_min, next.hum_min),
                }
              : next,
          );
        }
        for (const [hour, values] of byHour) {
          await db
            .insertInto('kit_history_slots')
            .values({ kit_id: row.kit_id, day: row.day, hour, ...values, updated_at: row.updated_at })
            .execute();
        }
      }
      await db.schema.dropTable('kit_history').execute();

      // Every reading as it arrived, kept for the raw retention; the key makes a redelivered reading a no-op.
      await db.schema
        .createTable('kit_raw_readings')
        .addColumn('kit_id', 'text', (c) => c.notNull().references('kits.id').onDelete('cascade'))
        .addColumn('taken_at', 'text', (c) => c.notNull())
        .addColumn('reading', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('kit_raw_readings_pk', ['kit_id', 'taken_at'])
        .execute();
      await db.schema.createIndex('kit_raw_readings_taken').on('kit_raw_readings').column('taken_at').execute();

      // The kit's own word on its connection: retained "online" on connect, "offline" as its Last Will.
      await db.schema
        .createTable('kit_status')
        .addColumn('kit_id', 'text', (c) => c.primaryKey().references('kits.id').onDelete('cascade'))
        .addColumn('online', 'integer', (c) => c.notNull())
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .execute();

      // When each kind of alert last went out for a kit: the cool-down.
      await db.schema
        .createTable('kit_alerts')
        .addColumn('kit_id', 'text', (c) => c.notNull().references('kits.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('last_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('kit_alerts_pk', ['kit_id', 'kind'])
        .execute();

      // Weeks of a grow whose photo reminder has been created.
      await db.schema
        .createTable('photo_reminders')
        .addColumn('kit_id', 'text', (c) => c.notNull().references('kits.id').onDelete('cascade'))
        .addColumn('grow_start', 'text', (c) => c.notNull())
        .addColumn('week', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('photo_reminders_pk', ['kit_id', 'grow_start', 'week'])
        .execute();
    },
  },
  '0003_file_removals': {
    async up(db: Kysely<any>) {
      // Upload files whose rows are gone but which are still to be removed from the upload folder:
      // written in the same transaction that removes the rows, so no file is forgotten when its
      // removal fails or the process stops first.
      await db.schema
        .createTable('file_removals')
        .addColumn('file_name', 'text', (c) => c.primaryKey())
        .addColumn('queued_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0004_kit_link': {
    async up(db: Kysely<any>) {
      // A kit's broker secret, as a hash only; and when it was given to its account, before which none of its readings can be.
      await db.schema.alterTable('kits').addColumn('secret_hash', 'text').execute();
      await db.schema.alterTable('kits').addColumn('linked_at', 'text').execute();
      await db
        .updateTable('kits')
        .set((eb: any) => ({ linked_at: eb.ref('created_at') }))
        .where('user_id', 'is not', null)
        .execute();

      // The raw row identity was (kit, time): two readings of one millisecond merged into one. It now
      // includes the reading itself and, for readings that carry no time of their own (stamped on
      // arrival), a random number, so only a redelivered copy of the same reading is a no-op.
      await db.schema
        .createTable('kit_raw_readings_next')
        .addColumn('kit_id', 'text', (c) => c.notNull().references('kits.id').onDelete('cascade'))
        .addColumn('taken_at', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reading', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('kit_raw_readings_identity_pk', ['kit_id', 'taken_at', 'seq', 'reading'])
        .execute();
      await db
        .insertInto('kit_raw_readings_next')
        .columns(['kit_id', 'taken_at', 'seq', 'reading', 'received_at'])
        .expression((eb: any) =>
          eb.selectFrom('kit_raw_readings').select(['kit_id', 'taken_at', eb.lit(0).as('seq'), 'reading', 'received_at']),
        )
        .execute();
      await db.schema.dropTable('kit_raw_readings').execute();
      await db.schema.alterTable('kit_raw_readings_next').renameTo('kit_raw_readings').execute();
      await db.schema.createIndex('kit_raw_readings_taken').on('kit_raw_readings').column('taken_at').execute();
    },
  },
  '0005_request_indexes': {
    async up(db: Kysely<any>) {
      // Every dashboard request finds the caller's kit by its account.
      await db.schema.createIndex('kits_user').on('kits').column('user_id').execute();
      // The list is read newest first with the id breaking ties: this order needs no sort.
      await db.schema.createIndex('notifications_user_newest').on('notifications').columns(['user_id', 'created_at', 'id']).execute();
      await db.schema.dropIndex('notifications_user').execute();
    },
  },
  '0004_shared_work': {
    async up(db: Kysely<unknown>) {
      // Which instance does a periodic piece of work, until when: several instances share one database.
      await db.schema
        .createTable('work_leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();

      // The instances of a deployment and when each last said it was alive, with the broker
      // client ids of its sessions, so the others can take over what a vanished one left queued.
      await db.schema
        .createTable('instances')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('client_ids', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .execute();

      // Sign-in requests counted per window, seen alike by every instance.
      await db.schema
        .createTable('rate_limit_windows')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limit_windows_started').on('rate_limit_windows').column('started_at').execute();
    },
  },
  '0006_history_revisions': {
    async up(db: Kysely<any>) {
      // Changes whenever a slot of the day does, so a day's history read before can be told still
      // current from its day row alone. Fresh random values rather than a count: a day deleted and
      // written again never takes up a value it had before.
      await db.schema
        .alterTable('kit_history_days')
        .addColumn('revision', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
  '0007_otp_purposes': {
    async up(db: Kysely<any>) {
      // A code is bound to what it was sent for, one pending code per phone and purpose. The codes
      // pending at the upgrade cannot be told apart (a sign-in code from a deletion code) and live a
      // few minutes: they go, and whoever was waiting for one asks again.
      await db.schema.dropTable('otp_codes').execute();
      await db.schema
        .createTable('otp_codes')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('otp_codes_pk', ['phone', 'purpose'])
        .execute();
    },
  },
  '0008_kit_claims': {
    async up(db: Kysely<any>) {
      // Kits made before they are sold carry the hash of their label's code, with which a grower claims one.
      await db.schema.alterTable('kits').addColumn('claim_code_hash', 'text').execute();
    },
  },
  '0009_alert_controls': {
    async up(db: Kysely<any>) {
      // What each account chose about its alerts (a JSON object of the members it set; the rest
      // take their defaults) and until when its pushes are snoozed.
      await db.schema
        .createTable('alert_settings')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('preferences', 'text', (c) => c.notNull())
        .addColumn('snoozed_until', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // Since when a kit's readings have been out of range in one way, without one back in range.
      await db.schema
        .createTable('alert_breaches')
        .addColumn('kit_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('since', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('alert_breaches_pk', ['kit_id', 'kind'])
        .execute();

      // Spans in which a kit sent nothing for longer than its owner's offline wait; at most one
      // open (without an end) per kit, so two instances cannot both open or close it.
      await db.schema
        .createTable('kit_outages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kit_id', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .execute();
      await db.schema.createIndex('kit_outages_kit').on('kit_outages').columns(['kit_id', 'started_at']).execute();
      await db.schema
        .createIndex('kit_outages_open')
        .on('kit_outages')
        .column('kit_id')
        .unique()
        .where(sql.ref('ended_at'), 'is', null)
        .execute();

      // Notifications recorded in quiet hours whose push waits for the summary at their end.
      await db.schema
        .createTable('held_pushes')
        .addColumn('notification_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('kit_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('phrase', 'text', (c) => c.notNull())
        .addColumn('since', 'text', (c) => c.notNull())
        .addColumn('last_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('held_pushes_user').on('held_pushes').column('user_id').execute();
      await db.schema.createIndex('held_pushes_kit').on('held_pushes').columns(['kit_id', 'kind']).execute();

      // One-off sends (a summary) claimed by key, so only one instance sends each.
      await db.schema
        .createTable('alert_claims')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0010_kit_settings': {
    async up(db: Kysely<any>) {
      // What the owner asked the kit for, one row per kit. The row outlives a release (cleared, with
      // its revision kept), so the revisions a kit sees only ever grow.
      await db.schema
        .createTable('kit_settings')
        .addColumn('kit_id', 'text', (c) => c.primaryKey())
        .addColumn('rev', 'integer', (c) => c.notNull())
        .addColumn('temp_min', 'double precision', (c) => c.notNull())
        .addColumn('temp_max', 'double precision', (c) => c.notNull())
        .addColumn('hum_min', 'double precision', (c) => c.notNull())
        .addColumn('hum_max', 'double precision', (c) => c.notNull())
        .addColumn('mode', 'text', (c) => c.notNull())
        .addColumn('set_by', 'text')
        .addColumn('set_at', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('applied_at', 'text')
        .execute();
      await db.schema.createIndex('kit_settings_state').on('kit_settings').columns(['state', 'set_at']).execute();
    },
  },
  '0014_raw_readings_by_key': {
    async up(db: Kysely<any>) {
      // The retention reaches raw rows through their key (kit first), so the index by time alone only
      // cost every write. On SQLite the rowid table also held each reading twice, once in the table
      // and once in its key's index: a table ordered by its key holds it once.
      await db.schema.dropIndex('kit_raw_readings_taken').ifExists().execute();
      if (db.getExecutor().adapter instanceof PostgresAdapter) return; // a heap and its key's index: the layout stays

      // SQLite runs no migration in a transaction of its own: this one is, so a stop halfway leaves
      // the old table whole.
      await db.transaction().execute(async (trx) => {
        await trx.schema
          .createTable('kit_raw_readings_next')
          .addColumn('kit_id', 'text', (c) => c.notNull().references('kits.id').onDelete('cascade'))
          .addColumn('taken_at', 'text', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('reading', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('kit_raw_readings_identity_pk', ['kit_id', 'taken_at', 'seq', 'reading'])
          .modifyEnd(sql`without rowid`)
          .execute();
        await trx
          .insertInto('kit_raw_readings_next')
          .columns(['kit_id', 'taken_at', 'seq', 'reading', 'received_at'])
          .expression((eb: any) => eb.selectFrom('kit_raw_readings').select(['kit_id', 'taken_at', 'seq', 'reading', 'received_at']))
          .execute();
        await trx.schema.dropTable('kit_raw_readings').execute();
        await trx.schema.alterTable('kit_raw_readings_next').renameTo('kit_raw_readings').execute();
      });
    },
  },
  '0012_personal_tokens': {
    async up(db: Kysely<any>) {
      // Read-only tokens a grower gives other apps; like sessions, only the token's hash is kept.
      await db.schema
        .createTable('personal_tokens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .execute();
      await db.schema.createIndex('personal_tokens_user').on('personal_tokens').columns(['user_id', 'created_at']).execute();
    },
  },
  '0013_home_assistant': {
    async up(db: Kysely<any>) {
      // The accounts that publish their kit to Home Assistant; removed with the account.
      await db.schema
        .createTable('home_assistant_accounts')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('enabled_at', 'text', (c) => c.notNull())
        .execute();
      // The kits whose discovery configs are out on Home Assistant's broker (published), or were
      // and are being removed (removing), so that a removal decided anywhere is carried out.
      await db.schema
        .createTable('home_assistant_kits')
        .addColumn('kit_id', 'text', (c) => c.primaryKey())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0011_caretakers': {
    async up(db: Kysely<any>) {
      // People the owner of a kit shares it with, by phone: invited, then active once they accept,
      // until an optional end; declined and ended rows stay as what happened.
      await db.schema
        .createTable('caretakers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kit_id', 'text', (c) => c.notNull())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('invitee_phone', 'text', (c) => c.notNull())
        .addColumn('invitee_user_id', 'text')
        .addColumn('until', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('accepted_at', 'text')
        .addColumn('ended_at', 'text')
        .execute();
      // One open invitation or share per kit and phone, whatever races.
      await db.schema
        .createIndex('caretakers_open_phone')
        .on('caretakers')
        .columns(['kit_id', 'invitee_phone'])
        .unique()
        .where(sql.ref('status'), 'in', ['invited', 'active'])
        .execute();
      await db.schema.createIndex('caretakers_phone').on('caretakers').columns(['invitee_phone', 'status']).execute();
      await db.schema.createIndex('caretakers_invitee').on('caretakers').columns(['invitee_user_id', 'status']).execute();
    },
  },
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // The migrator takes its lock with a write (a synced commit on SQLite) even when there is nothing
  // to do: a database already at the latest version is told by reading alone.
  if (await isAtLatest(db)) return;
  await migrate(db, (migrator) => migrator.migrateToLatest());
}

async function isAtLatest(db: Kysely<any>): Promise<boolean> {
  let applied: string[];
  try {
    applied = (await db.selectFrom(DEFAULT_MIGRATION_TABLE).select('name').execute()).map((row) => String(row.name));
  } catch {
    return false; // a new database: no migration table yet
  }
  const known = Object.keys(migrations);
  return applied.length === known.length && known.every((name) => applied.includes(name));
}

/** Migrates up to (and including) the named migration: how a database of an earlier version is made. */
export async function migrateTo(db: Kysely<any>, name: string): Promise<void> {
  await migrate(db, (migrator) => migrator.migrateTo(name));
}

async function migrate(db: Kysely<any>, run: (migrator: Migrator) => ReturnType<Migrator['migrateToLatest']>): Promise<void> {
  // Changes made side by side land in any order: a database that already has a later one still
  // takes an earlier one it lacks.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await run(migrator);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
