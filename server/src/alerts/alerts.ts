import type { Db } from '../db/database.js';
import { dayInZone, growProgress } from '../kit/grow.js';
import type { KitReading } from '../kit/repository.js';
import type { Notifier } from '../push/notifier.js';
import type { BatchResult } from '../telemetry/repository.js';

export interface AlertSettings {
  cooldownMs: number;
  /** Silence longer than this raises a silent-kit alert. */
  silentMs: number;
  /** A reading older than this when it arrives is history, not news: it raises no range alert. */
  freshMs: number;
  /** Zone of kits without one of their own. */
  timeZone: string;
}

interface AlertLog {
  error(obj: object, message: string): void;
}

type RangeKind = 'temp_high' | 'temp_low' | 'hum_high' | 'hum_low';

/** "24.5", "27", "-3.2": at most one decimal, none when it is zero. */
const shown = (value: number) => String(Number(value.toFixed(1)));

/** The range alerts a reading calls for, with their readable messages. */
export function rangeAlerts(reading: KitReading): { kind: RangeKind; title: string; message: string }[] {
  const alerts: { kind: RangeKind; title: string; message: string }[] = [];
  const { temp, temp_min, temp_max, hum, hum_min, hum_max } = reading;
  if (temp !== undefined && temp_max !== undefined && temp > temp_max) {
    alerts.push({
      kind: 'temp_high',
      title: 'Temperature alert',
      message: `Temperature is ${shown(temp)}°C, above the ${shown(temp_max)}°C limit`,
    });
  } else if (temp !== undefined && temp_min !== undefined && temp < temp_min) {
    alerts.push({
      kind: 'temp_low',
      title: 'Temperature alert',
      message: `Temperature is ${shown(temp)}°C, below the ${shown(temp_min)}°C limit`,
    });
  }
  if (hum !== undefined && hum_max !== undefined && hum > hum_max) {
    alerts.push({ kind: 'hum_high', title: 'Humidity alert', message: `Humidity is ${shown(hum)}%, above the ${shown(hum_max)}% limit` });
  } else if (hum !== undefined && hum_min !== undefined && hum < hum_min) {
    alerts.push({ kind: 'hum_low', title: 'Humidity alert', message: `Humidity is ${shown(hum)}%, below the ${shown(hum_min)}% limit` });
  }
  return alerts;
}

function silence(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 120) return `${minutes} minutes`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} hours` : `${Math.floor(hours / 24)} days`;
}

/**
 * Turns what the kits report into notifications for their owners: readings outside the kit's
 * range, kits that fell silent, and the photo reminder at the start of each grow week. Each kind
 * goes out at most once per kit within the cool-down; the claim on the cool-down is one
 * conditional write, so two servers on one database cannot both send.
 */
export class AlertService {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly notifier: Notifier,
    private readonly settings: AlertSettings,
    private readonly log: AlertLog,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /**
   * Claims the right to send an alert of a kind now: true when the last one of that kind went out
   * no later than `notAfter` (the cool-down's start, or an earlier bound).
   */
  private async claim(kitId: string, kind: string, now: Date, notAfter: Date): Promise<boolean> {
    const lastAt = now.toISOString();
    const result = await this.db
      .insertInto('kit_alerts')
      .values({ kit_id: kitId, kind, last_at: lastAt })
      .onConflict((oc) =>
        oc.columns(['kit_id', 'kind']).doUpdateSet({ last_at: lastAt }).where('kit_alerts.last_at', '<=', notAfter.toISOString()),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Range alerts for the kits whose latest reading a batch replaced. Runs in the background of the ingest. */
  afterBatch(result: BatchResult): Promise<void> {
    const work = this.checkReadings(result)
      .catch((error: unknown) => this.log.error({ err: error }, 'range alerts failed'))
      .finally(() => this.pending.delete(work));
    this.pending.add(work);
    return Promise.resolve();
  }

  private async checkReadings(result: BatchResult): Promise<void> {
    const now = this.clock();
    for (const { kit, reading } of result.newLatest) {
      if (!kit.user_id) continue;
      if (now.getTime() - reading.takenAt.getTime() > this.settings.freshMs) continue;
      for (const alert of rangeAlerts(reading.reading)) {
        if (await this.claim(kit.id, alert.kind, now, new Date(now.getTime() - this.settings.cooldownMs))) {
          await this.notifier.notify(kit.user_id, alert.title, alert.message);
        }
      }
    }
  }

  /** Waits for the range alerts started so far. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** The periodic checks: silent kits and photo reminders. */
  async sweep(): Promise<void> {
    await this.silentKits();
    await this.photoReminders();
  }

  /** Alerts for kits that fell silent. */
  async silentKits(): Promise<void> {
    const now = this.clock();
    const silentSince = new Date(now.getTime() - this.settings.silentMs).toISOString();
    const kits = await this.db
      .selectFrom('kits')
      .innerJoin('kit_readings', 'kit_readings.kit_id', 'kits.id')
      .select(['kits.id', 'kits.user_id', 'kit_readings.received_at'])
      .where('kits.user_id', 'is not', null)
      .where('kit_readings.received_at', '<', silentSince)
      .execute();
    for (const kit of kits) {
      if (!kit.user_id) continue;
      const lastReading = new Date(kit.received_at);
      // Once per silence: the next alert needs a reading after the last one, and the cool-down.
      const notAfter = new Date(Math.min(now.getTime() - this.settings.cooldownMs, lastReading.getTime()));
      if (!(await this.claim(kit.id, 'silent', now, notAfter))) continue;
      await this.notifier.notify(
        kit.user_id,
        'Kit offline',
        `Your kit has sent no readings for ${silence(now.getTime() - lastReading.getTime())}. Check that it has power and Wi-Fi.`,
      );
    }
  }

  /** The reminder at the start of each grow week. */
  async photoReminders(): Promise<void> {
    const now = this.clock();
    const kits = await this.db
      .selectFrom('kits')
      .select(['id', 'user_id', 'grow_start', 'time_zone'])
      .where('user_id', 'is not', null)
      .where('grow_start', 'is not', null)
      .execute();
    for (const kit of kits) {
      if (!kit.user_id || !kit.grow_start) continue;
      const { currentWeek } = growProgress(kit.grow_start, dayInZone(now, kit.time_zone ?? this.settings.timeZone));
      if (currentWeek < 1) continue;
      const inserted = await this.db
        .insertInto('photo_reminders')
        .values({ kit_id: kit.id, grow_start: kit.grow_start, week: currentWeek, created_at: now.toISOString() })
        .onConflict((oc) => oc.columns(['kit_id', 'grow_start', 'week']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) continue;
      await this.notifier.notify(
        kit.user_id,
        'Photo reminder',
        `Week ${currentWeek} of your grow has begun. Add this week's progress photos to your journal.`,
      );
    }
  }
}
