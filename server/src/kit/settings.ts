import type { Db } from '../db/database.js';
import type { KitSettingsTable } from '../db/schema.js';
import { KIT_RANGE } from './model.js';
import { type KitReading, kitOfUser, markSettingsForClearing } from './repository.js';

/** The modes a kit runs in: its own climate control, or the grower's switches on the kit. */
export const KIT_MODES = ['Auto', 'Manual'] as const;
export type KitMode = (typeof KIT_MODES)[number];

/** What a kit can be asked to run: a temperature range, a humidity range, a mode. */
export interface KitTargets {
  tempMin: number;
  tempMax: number;
  humMin: number;
  humMax: number;
  mode: KitMode;
}

/** Bounds the kit's climate hardware can hold, and the narrowest ranges it can keep without switching on and off all the time. */
export const TARGET_LIMITS = {
  temp: { low: 10, high: 35, gap: 2 },
  hum: { low: 30, high: 90, gap: 10 },
} as const;

/** What the kit runs when nobody has asked for anything and it has not reported yet. */
export const DEFAULT_TARGETS: KitTargets = {
  tempMin: KIT_RANGE.temp_min,
  tempMax: KIT_RANGE.temp_max,
  humMin: KIT_RANGE.hum_min,
  humMax: KIT_RANGE.hum_max,
  mode: 'Auto',
};

const MEMBERS = ['tempMin', 'tempMax', 'humMin', 'humMax', 'mode'] as const;
type Member = (typeof MEMBERS)[number];

export type SettingsState = 'pending' | 'applied' | 'not_applied';

/** The topic on which a kit hears what it is asked to run (retained, QoS 1, published by the server only). */
export const settingsTopic = (kitId: string) => `kits/${kitId}/settings`;

/** The retained message of a revision, as the kit reads it. */
export function settingsMessage(rev: number, targets: KitTargets): string {
  const { tempMin, tempMax, humMin, humMax, mode } = targets;
  return JSON.stringify({ rev, tempMin, tempMax, humMin, humMax, mode });
}

export class SettingsRefused extends Error {}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The settings a request asks for, laid over what holds now (`base`): every member checked on its
 * own, then each range for its width. Throws SettingsRefused with a sentence that names the member.
 */
export function mergeTargets(body: unknown, base: KitTargets): KitTargets {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new SettingsRefused('The request must be a JSON object of kit settings.');
  }
  const given = body as Record<string, unknown>;
  const names = Object.keys(given);
  const unknown = names.find((name) => !(MEMBERS as readonly string[]).includes(name));
  if (unknown !== undefined) {
    throw new SettingsRefused(`${unknown.slice(0, 40)} is not a kit setting: send tempMin, tempMax, humMin, humMax or mode.`);
  }
  if (names.length === 0) throw new SettingsRefused('Send at least one of tempMin, tempMax, humMin, humMax and mode.');

  const merged: KitTargets = { ...base };
  const range = (member: 'tempMin' | 'tempMax' | 'humMin' | 'humMax', what: string, unit: string, low: number, high: number) => {
    if (!(member in given)) return;
    const value = given[member];
    if (!isNumber(value)) throw new SettingsRefused(`${member} must be a number (${what}).`);
    if (value < low || value > high) throw new SettingsRefused(`${member} must be from ${low} to ${high}${unit}.`);
    merged[member] = value;
  };
  const { temp, hum } = TARGET_LIMITS;
  range('tempMin', 'degrees Celsius', ' °C', temp.low, temp.high);
  range('tempMax', 'degrees Celsius', ' °C', temp.low, temp.high);
  range('humMin', 'percent relative humidity', ' %', hum.low, hum.high);
  range('humMax', 'percent relative humidity', ' %', hum.low, hum.high);
  if ('mode' in given) {
    const mode = given.mode;
    if (typeof mode !== 'string' || !(KIT_MODES as readonly string[]).includes(mode)) {
      throw new SettingsRefused(`mode must be one of ${KIT_MODES.join(', ')}.`);
    }
    merged.mode = mode as KitMode;
  }
  // The member named is one the request sent: the maximum when it sent both or only that one.
  const gap = (min: Member, max: Member, width: number, unit: string) => {
    if ((merged[max] as number) - (merged[min] as number) >= width) return;
    if (max in given) throw new SettingsRefused(`${max} must be at least ${width}${unit} above ${min} (${merged[min]}).`);
    throw new SettingsRefused(`${min} must be at least ${width}${unit} below ${max} (${merged[max]}).`);
  };
  gap('tempMin', 'tempMax', temp.gap, ' °C');
  gap('humMin', 'humMax', hum.gap, ' points');
  return merged;
}

/** Whether a reading shows the kit running the targets of the revision. */
export function readingMatches(reading: KitReading, rev: number, targets: KitTargets): boolean {
  if (reading.rev !== undefined && reading.rev < rev) return false;
  const same = (reported: number | undefined, wanted: number) => reported !== undefined && Math.abs(reported - wanted) < 0.05;
  return (
    same(reading.temp_min, targets.tempMin) &&
    same(reading.temp_max, targets.tempMax) &&
    same(reading.hum_min, targets.humMin) &&
    same(reading.hum_max, targets.humMax) &&
    (reading.mode === undefined || reading.mode === targets.mode)
  );
}

/** The reported targets of a reading, where it reports them all (and they are targets a request could ask for). */
function reportedTargets(reading: KitReading | undefined): KitTargets | undefined {
  if (!reading) return undefined;
  const { temp_min, temp_max, hum_min, hum_max, mode } = reading;
  if (![temp_min, temp_max, hum_min, hum_max].every(isNumber)) return undefined;
  return {
    tempMin: temp_min as number,
    tempMax: temp_max as number,
    humMin: hum_min as number,
    humMax: hum_max as number,
    mode: (KIT_MODES as readonly string[]).includes(mode ?? '') ? (mode as KitMode) : 'Auto',
  };
}

const targetsOfRow = (row: KitSettingsTable): KitTargets => ({
  tempMin: Number(row.temp_min),
  tempMax: Number(row.temp_max),
  humMin: Number(row.hum_min),
  humMax: Number(row.hum_max),
  mode: row.mode as KitMode,
});

/** Whether the row asks the kit for something (rather than being the revision count of a released kit). */
const isLive = (row: KitSettingsTable) => row.state !== 'cleared' && row.state !== 'clearing';

/** Where the server's retained messages to the kits go: the broker, once it is up. */
export interface SettingsChannel {
  /** Publishes the retained message of the kit's settings topic (QoS 1); null clears it. */
  publish(kitId: string, message: string | null): Promise<void>;
}

export interface SettingsLog {
  info(obj: object, message: string): void;
  warn(obj: object, message: string): void;
  error(obj: object, message: string): void;
}

/** The answer of GET and PUT /api/kit/settings. */
export interface SettingsView {
  kitId: string;
  desired: (KitTargets & { rev: number; setAt: string; setBy: { id: string; name: string | null } | null }) | null;
  state: SettingsState | null;
  appliedAt: string | null;
  reported: (Partial<KitTargets> & { rev: number | null; at: string }) | null;
  /** Whether the latest reading shows the kit running the desired settings. */
  matches: boolean;
}

export interface KitSettingsOptions {
  db: Db;
  clock: () => Date;
  log: SettingsLog;
  /** Told the new view of a kit's settings whenever its state changes (the live channel). */
  onChange?: (userId: string, view: SettingsView) => void;
  /** How long a kit has to show it runs a revision before it counts as not applied. */
  applyWithinMs: number;
}

/**
 * The desired settings of the kits: stored with a revision, handed to the kit as the retained
 * message of its settings topic, and marked applied once a reading of the kit shows them (or not
 * applied, with one notification to the owner, when none does in time).
 */
export class KitSettingsService {
  private channel: SettingsChannel | undefined;

  constructor(private readonly options: KitSettingsOptions) {}

  /**
   * Connects the broker. Everything stored is published again: the in-process broker keeps no
   * retained messages across a restart, and a request stored while the broker was away is sent now.
   */
  async attach(channel: SettingsChannel): Promise<void> {
    this.channel = channel;
    try {
      const rows = await this.options.db.selectFrom('kit_settings').selectAll().where('state', 'not in', ['cleared', 'clearing']).execute();
      for (const row of rows) await this.send(row.kit_id, settingsMessage(Number(row.rev), targetsOfRow(row)));
      await this.flushClears();
    } catch (error) {
      this.options.log.error({ err: error }, 'could not publish the stored kit settings');
    }
  }

  detach(): void {
    this.channel = undefined;
  }

  /** Whether the broker took the message; a failure is logged (what is stored goes out again on the next attach). */
  private async send(kitId: string, message: string | null): Promise<boolean> {
    if (!this.channel) return false;
    try {
      await this.channel.publish(kitId, message);
      return true;
    } catch (error) {
      this.options.log.error({ err: error, kitId }, 'could not publish the kit settings');
      return false;
    }
  }

  async view(userId: string): Promise<SettingsView | undefined> {
    const kit = await kitOfUser(this.options.db, userId);
    return kit ? this.viewOfKit(kit.id) : undefined;
  }

  /** The settings answer of a kit. */
  async viewOfKit(kitId: string): Promise<SettingsView> {
    const { db } = this.options;
    const kit = { id: kitId };
    const [row, latest] = await Promise.all([
      db.selectFrom('kit_settings').selectAll().where('kit_id', '=', kit.id).executeTakeFirst(),
      db.selectFrom('kit_readings').select(['reading', 'received_at']).where('kit_id', '=', kit.id).executeTakeFirst(),
    ]);
    const reading = latest ? (JSON.parse(latest.reading) as KitReading) : undefined;
    const live = row && isLive(row) ? row : undefined;
    let setBy: { id: string; name: string | null } | null = null;
    if (live?.set_by) {
      const user = await db.selectFrom('users').select(['id', 'name']).where('id', '=', live.set_by).executeTakeFirst();
      setBy = user ? { id: user.id, name: user.name } : null;
    }
    return {
      kitId: kit.id,
      desired: live ? { rev: Number(live.rev), ...targetsOfRow(live), setAt: live.set_at, setBy } : null,
      state: (live?.state as SettingsState | undefined) ?? null,
      appliedAt: live?.applied_at ?? null,
      reported:
        reading && latest
          ? {
              tempMin: reading.temp_min,
              tempMax: reading.temp_max,
              humMin: reading.hum_min,
              humMax: reading.hum_max,
              mode: reading.mode as KitMode | undefined,
              rev: reading.rev ?? null,
              at: latest.received_at,
            }
          : null,
      matches: live !== undefined && reading !== undefined && readingMatches(reading, Number(live.rev), targetsOfRow(live)),
    };
  }

  /**
   * Stores the request as the kit's next revision and publishes it. Members not sent keep what the
   * kit was last asked for, else what it reports, else its defaults. Answers undefined without a kit.
   */
  async request(userId: string, body: unknown): Promise<SettingsView | undefined> {
    const { db, clock } = this.options;
    const kit = await kitOfUser(db, userId);
    if (!kit) return undefined;
    const now = clock().toISOString();
    const stored = await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('kit_settings').selectAll().where('kit_id', '=', kit.id).executeTakeFirst();
      let base = row && isLive(row) ? targetsOfRow(row) : undefined;
      if (!base) {
        const latest = await trx.selectFrom('kit_readings').select('reading').where('kit_id', '=', kit.id).executeTakeFirst();
        base = reportedTargets(latest ? (JSON.parse(latest.reading) as KitReading) : undefined) ?? DEFAULT_TARGETS;
      }
      const targets = mergeTargets(body, base);
      const rev = (row ? Number(row.rev) : 0) + 1;
      const values = {
        rev,
        temp_min: targets.tempMin,
        temp_max: targets.tempMax,
        hum_min: targets.humMin,
        hum_max: targets.humMax,
        mode: targets.mode,
        set_by: userId,
        set_at: now,
        state: 'pending',
        applied_at: null,
      };
      if (row) await trx.updateTable('kit_settings').set(values).where('kit_id', '=', kit.id).execute();
      else
        await trx
          .insertInto('kit_settings')
          .values({ kit_id: kit.id, ...values })
          .execute();
      return { rev, targets };
    });
    await this.send(kit.id, settingsMessage(stored.rev, stored.targets));
    this.options.log.info({ kitId: kit.id, rev: stored.rev }, 'kit settings requested');
    // The kit may already run them (a request that changes nothing): its latest reading says so.
    const latest = await db.selectFrom('kit_readings').select('reading').where('kit_id', '=', kit.id).executeTakeFirst();
    if (latest && readingMatches(JSON.parse(latest.reading) as KitReading, stored.rev, stored.targets)) {
      await this.markApplied(kit.id, stored.rev, false);
    }
    return this.view(userId);
  }

  /** Checks the kits' new latest readings against what they were asked for. */
  async afterReadings(latest: { kitId: string; userId: string | null; reading: KitReading }[]): Promise<void> {
    if (latest.length === 0) return;
    const rows = await this.options.db
      .selectFrom('kit_settings')
      .selectAll()
      .where(
        'kit_id',
        'in',
        latest.map((l) => l.kitId),
      )
      .where('state', 'in', ['pending', 'not_applied'])
      .execute();
    for (const row of rows) {
      const reading = latest.find((l) => l.kitId === row.kit_id)?.reading;
      if (reading && readingMatches(reading, Number(row.rev), targetsOfRow(row))) await this.markApplied(row.kit_id, Number(row.rev), true);
    }
  }

  private async markApplied(kitId: string, rev: number, announce: boolean): Promise<void> {
    const { db, clock } = this.options;
    const updated = await db
      .updateTable('kit_settings')
      .set({ state: 'applied', applied_at: clock().toISOString() })
      .where('kit_id', '=', kitId)
      .where('rev', '=', rev)
      .where('state', 'in', ['pending', 'not_applied'])
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0 || !announce) return;
    this.options.log.info({ kitId, rev }, 'kit applied its settings');
    await this.announce(kitId);
  }

  private async announce(kitId: string): Promise<void> {
    if (!this.options.onChange) return;
    const kit = await this.options.db.selectFrom('kits').select('user_id').where('id', '=', kitId).executeTakeFirst();
    if (!kit?.user_id) return;
    const view = await this.view(kit.user_id);
    if (view) this.options.onChange(kit.user_id, view);
  }

  /**
   * Marks every revision that no reading has matched in time as not applied, and tells each owner
   * once: the state moves only from pending, so a second sweep (or another instance) finds nothing.
   */
  async markOverdue(notify: (userId: string, title: string, message: string) => Promise<unknown>): Promise<number> {
    const { db, clock, applyWithinMs } = this.options;
    const cutoff = new Date(clock().getTime() - applyWithinMs).toISOString();
    const overdue = await db.selectFrom('kit_settings').selectAll().where('state', '=', 'pending').where('set_at', '<=', cutoff).execute();
    let marked = 0;
    for (const row of overdue) {
      const updated = await db
        .updateTable('kit_settings')
        .set({ state: 'not_applied' })
        .where('kit_id', '=', row.kit_id)
        .where('rev', '=', row.rev)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) continue;
      marked += 1;
      this.options.log.warn({ kitId: row.kit_id, rev: Number(row.rev) }, 'kit has not applied its settings');
      const kit = await db.selectFrom('kits').select('user_id').where('id', '=', row.kit_id).executeTakeFirst();
      if (!kit?.user_id) continue;
      const t = targetsOfRow(row);
      const minutes = Math.round(applyWithinMs / 60_000);
      await notify(
        kit.user_id,
        'Kit settings',
        `The kit has not applied the new settings (${t.tempMin}–${t.tempMax} °C, ${t.humMin}–${t.humMax} %, ${t.mode}) within ${minutes} minutes. Check that it is on and online, then try again from HOME.`,
      );
      await this.announce(row.kit_id);
    }
    return marked;
  }

  /** The kit leaves its owner: nothing is asked of it any more, and its retained message goes. The revision count stays. */
  async clear(kitId: string): Promise<void> {
    await markSettingsForClearing(this.options.db, kitId);
    await this.flushClears(kitId);
  }

  /**
   * Removes the retained messages of kits whose settings were cleared (by a release or a deletion,
   * perhaps in another process): each stays marked until the broker has taken the removal.
   */
  async flushClears(kitId?: string): Promise<void> {
    const { db } = this.options;
    if (!this.channel) return;
    let query = db.selectFrom('kit_settings').select('kit_id').where('state', '=', 'clearing');
    if (kitId !== undefined) query = query.where('kit_id', '=', kitId);
    for (const row of await query.execute()) {
      if (!(await this.send(row.kit_id, null))) continue;
      await db
        .updateTable('kit_settings')
        .set({ state: 'cleared' })
        .where('kit_id', '=', row.kit_id)
        .where('state', '=', 'clearing')
        .execute();
    }
  }
}
