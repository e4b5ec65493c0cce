import type { Db } from '../db/database.js';
import { newId } from '../ids.js';
import { caretakersOfKits } from '../kit/caretakers.js';
import { dayInZone, growProgress } from '../kit/grow.js';
import type { KitReading } from '../kit/repository.js';
import type { Notifier } from '../push/notifier.js';
import type { BatchResult } from '../telemetry/repository.js';
import { alertSettingsOf, type StoredAlertSettings } from './preferences.js';
import { type AlertKind, breachIsDue, deliveryOf, lasted, silenceIsDue, summaryIsDue, summaryText, type Urgency } from './rules.js';

// Kits looked up in one statement, well under every database's limit of bound values.
const KITS_PER_STATEMENT = 500;

export interface AlertSettings {
  cooldownMs: number;
  /** The shortest silence that may raise a silent-kit alert; each account may wait longer. */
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
export interface RangeAlert {
  kind: RangeKind;
  title: string;
  message: string;
  /** How it reads in the morning summary; `{for}` stands for how long it lasted. */
  phrase: string;
}

export function rangeAlerts(reading: KitReading): RangeAlert[] {
  const alerts: RangeAlert[] = [];
  const { temp, temp_min, temp_max, hum, hum_min, hum_max } = reading;
  if (temp !== undefined && temp_max !== undefined && temp > temp_max) {
    alerts.push({
      kind: 'temp_high',
      title: 'Temperature alert',
      message: `Temperature is ${shown(temp)}°C, above the ${shown(temp_max)}°C limit`,
      phrase: `temperature above ${shown(temp_max)} °C for {for}`,
    });
  } else if (temp !== undefined && temp_min !== undefined && temp < temp_min) {
    alerts.push({
      kind: 'temp_low',
      title: 'Temperature alert',
      message: `Temperature is ${shown(temp)}°C, below the ${shown(temp_min)}°C limit`,
      phrase: `temperature below ${shown(temp_min)} °C for {for}`,
    });
  }
  if (hum !== undefined && hum_max !== undefined && hum > hum_max) {
    alerts.push({
      kind: 'hum_high',
      title: 'Humidity alert',
      message: `Humidity is ${shown(hum)}%, above the ${shown(hum_max)}% limit`,
      phrase: `humidity above ${shown(hum_max)} % for {for}`,
    });
  } else if (hum !== undefined && hum_min !== undefined && hum < hum_min) {
    alerts.push({
      kind: 'hum_low',
      title: 'Humidity alert',
      message: `Humidity is ${shown(hum)}%, below the ${shown(hum_min)}% limit`,
      phrase: `humidity below ${shown(hum_min)} % for {for}`,
    });
  }
  return alerts;
}

function silence(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 120) return `${minutes} minutes`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} hours` : `${Math.floor(hours / 24)} days`;
}

/** One alert about to be raised for an account, before its settings have had their say. */
interface RaisedAlert {
  userId: string;
  kitId: string;
  /** The kit's time zone, in which quiet hours are read. */
  timeZone: string;
  kind: AlertKind;
  /** What it is held under until the summary: the range kind, 'silent', 'online' or 'photo'. */
  heldKind: string;
  title: string;
  message: string;
  phrase: string;
  /** Since when the condition has held (for the summary's "for 40 min"). */
  since: Date;
  urgency?: Urgency;
}

const alertKindOfRange = (kind: RangeKind): AlertKind => (kind.startsWith('temp') ? 'temperature' : 'humidity');

/** Who hears a kit's alerts: its owner, and whoever looks after it now, each with their own settings. */
interface Recipient {
  userId: string;
  settings: StoredAlertSettings;
  /** Looks after someone else's kit: its own cool-downs, and the owner's name in what it is told. */
  caretakerOf?: string;
}

/** The cool-down of a kind of alert is the owner's under its plain name, a caretaker's under one of their own. */
const claimKind = (kind: string, recipient: Recipient) => (recipient.caretakerOf === undefined ? kind : `${kind}:${recipient.userId}`);

/**
 * Turns what the kits report into notifications for their owners: readings out of range for
 * longer than the owner's wait, kits that fell silent and came back, and the photo reminder at
 * the start of each grow week. Every alert passes through raise(), where the owner's settings
 * decide whether it is recorded and whether it is pushed now, held for the summary at the end of
 * quiet hours, or only recorded while snoozed. Each kind goes out at most once per kit within the
 * cool-down; every claim (the cool-down, an outage, a summary) is one conditional write, so two
 * servers on one database cannot both send.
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

  private get offlineFloorMinutes(): number {
    return Math.ceil(this.settings.silentMs / 60_000);
  }

  private settingsOf(userId: string): Promise<StoredAlertSettings> {
    return alertSettingsOf(this.db, userId, this.offlineFloorMinutes);
  }

  /** The owner first, then the caretakers of the kit (as caretakersOfKits found them), with their settings. */
  private async recipientsOf(ownerId: string, caretakers: { userId: string; ownerName: string }[] | undefined): Promise<Recipient[]> {
    const recipients: Recipient[] = [{ userId: ownerId, settings: await this.settingsOf(ownerId) }];
    for (const c of caretakers ?? [])
      recipients.push({ userId: c.userId, settings: await this.settingsOf(c.userId), caretakerOf: c.ownerName });
    return recipients;
  }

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

  /**
   * The one place an alert becomes a notification. A kind switched off is neither recorded nor
   * claimed; otherwise `claim` (when given) must be won, the notification is recorded (and reaches
   * the open app), and it is pushed unless quiet hours hold it or a snooze silences it.
   */
  private async raise(alert: RaisedAlert, settings: StoredAlertSettings, claim?: () => Promise<boolean>): Promise<void> {
    const now = this.clock();
    const delivery = deliveryOf(alert.kind, settings.preferences, settings.snoozedUntil, now, alert.timeZone, alert.urgency ?? null);
    if (delivery === 'off') return;
    if (claim && !(await claim())) return;
    const id = await this.notifier.record(alert.userId, alert.title, alert.message);
    if (delivery === 'push') {
      await this.notifier.push(alert.userId, alert.title, alert.message, id);
    } else if (delivery === 'hold') {
      await this.db
        .insertInto('held_pushes')
        .values({
          notification_id: id,
          user_id: alert.userId,
          kit_id: alert.kitId,
          kind: alert.heldKind,
          phrase: alert.phrase,
          since: alert.since.toISOString(),
          last_at: now.toISOString(),
        })
        .execute();
    }
  }

  /**
   * An alert held in quiet hours that has since turned urgent (the kit silent for over an hour, the
   * temperature far out of range) is pushed now, with what is true now; deleting its held row is
   * the claim, so it goes out once.
   */
  private async releaseIfUrgent(alert: RaisedAlert, settings: StoredAlertSettings, at: Date): Promise<void> {
    await this.db
      .updateTable('held_pushes')
      .set({ last_at: at.toISOString() })
      .where('kit_id', '=', alert.kitId)
      .where('kind', '=', alert.heldKind)
      .execute();
    const now = this.clock();
    const delivery = deliveryOf(alert.kind, settings.preferences, settings.snoozedUntil, now, alert.timeZone, alert.urgency ?? null);
    if (delivery !== 'push') return;
    const released = await this.db
      .deleteFrom('held_pushes')
      .where('kit_id', '=', alert.kitId)
      .where('kind', '=', alert.heldKind)
      .where('user_id', '=', alert.userId)
      .returning('notification_id')
      .execute();
    for (const row of released) await this.notifier.push(alert.userId, alert.title, alert.message, row.notification_id);
  }

  /** Range and back-online alerts for the kits whose latest reading a batch replaced. Runs in the background of the ingest. */
  afterBatch(result: BatchResult): Promise<void> {
    const work = this.checkReadings(result)
      .catch((error: unknown) => this.log.error({ err: error }, 'range alerts failed'))
      .finally(() => this.pending.delete(work));
    this.pending.add(work);
    return Promise.resolve();
  }

  /**
   * The kits of a batch that have an outage open, and the kinds each has a breach of: most
   * readings find neither, and are then checked without a write.
   */
  private async openStateOf(kitIds: string[]): Promise<{ outages: Set<string>; breaches: Map<string, Set<string>> }> {
    const outages = new Set<string>();
    const breaches = new Map<string, Set<string>>();
    for (let i = 0; i < kitIds.length; i += KITS_PER_STATEMENT) {
      const ids = kitIds.slice(i, i + KITS_PER_STATEMENT);
      const open = await this.db
        .selectFrom('kit_outages')
        .select('kit_id')
        .where('kit_id', 'in', ids)
        .where('ended_at', 'is', null)
        .execute();
      for (const row of open) outages.add(row.kit_id);
      const breached = await this.db.selectFrom('alert_breaches').select(['kit_id', 'kind']).where('kit_id', 'in', ids).execute();
      for (const row of breached) {
        let kinds = breaches.get(row.kit_id);
        if (!kinds) breaches.set(row.kit_id, (kinds = new Set()));
        kinds.add(row.kind);
      }
    }
    return { outages, breaches };
  }

  private async checkReadings(result: BatchResult): Promise<void> {
    const now = this.clock();
    const owned = result.newLatest.filter(({ kit }) => kit.user_id);
    if (owned.length === 0) return;
    const open = await this.openStateOf(owned.map(({ kit }) => kit.id));
    for (const { kit, reading } of owned) {
      const userId = kit.user_id;
      if (!userId) continue;
      const timeZone = kit.time_zone ?? this.settings.timeZone;
      const fresh = now.getTime() - reading.takenAt.getTime() <= this.settings.freshMs;
      const alerts = fresh ? rangeAlerts(reading.reading) : [];
      const hasOutage = open.outages.has(kit.id);
      if (!hasOutage && alerts.length === 0 && !open.breaches.has(kit.id)) continue;
      // Only a kit with something to tell is asked who looks after it.
      const recipients = await this.recipientsOf(userId, (await caretakersOfKits(this.db, [kit.id], now)).get(kit.id));
      if (hasOutage) await this.closeOutage(kit.id, recipients, timeZone, reading.takenAt);
      if (!fresh) continue;

      // One reading back in range ends the breach of that kind, and the wait starts over.
      const breached = open.breaches.get(kit.id);
      if (breached && [...breached].some((kind) => !alerts.some((a) => a.kind === kind))) {
        let ended = this.db.deleteFrom('alert_breaches').where('kit_id', '=', kit.id);
        if (alerts.length > 0)
          ended = ended.where(
            'kind',
            'not in',
            alerts.map((a) => a.kind),
          );
        await ended.execute();
      }

      for (const alert of alerts) {
        await this.db
          .insertInto('alert_breaches')
          .values({ kit_id: kit.id, kind: alert.kind, since: reading.takenAt.toISOString() })
          .onConflict((oc) => oc.columns(['kit_id', 'kind']).doNothing())
          .execute();
        const breach = await this.db
          .selectFrom('alert_breaches')
          .select('since')
          .where('kit_id', '=', kit.id)
          .where('kind', '=', alert.kind)
          .executeTakeFirst();
        const since = breach ? new Date(breach.since) : reading.takenAt;
        const { temp, temp_min, temp_max } = reading.reading;
        for (const recipient of recipients) {
          if (!breachIsDue(since, reading.takenAt, recipient.settings.preferences)) continue;
          const raised: RaisedAlert = {
            userId: recipient.userId,
            kitId: kit.id,
            timeZone,
            kind: alertKindOfRange(alert.kind),
            heldKind: alert.kind,
            title: alert.title,
            message: alert.message,
            phrase: alert.phrase,
            since,
            urgency: alert.kind.startsWith('temp') && temp !== undefined ? { temperature: temp, min: temp_min, max: temp_max } : null,
          };
          await this.releaseIfUrgent(raised, recipient.settings, reading.takenAt);
          const cooledDown = new Date(now.getTime() - this.settings.cooldownMs);
          await this.raise(raised, recipient.settings, () => this.claim(kit.id, claimKind(alert.kind, recipient), now, cooledDown));
        }
      }
    }
  }

  /** A kit that reports again ends its open outage, and its owner and caretakers hear how long it was away. */
  private async closeOutage(kitId: string, recipients: Recipient[], timeZone: string, at: Date): Promise<void> {
    const closed = await this.db
      .updateTable('kit_outages')
      .set({ ended_at: at.toISOString() })
      .where('kit_id', '=', kitId)
      .where('ended_at', 'is', null)
      .returning('started_at')
      .executeTakeFirst();
    if (!closed) return;
    const since = new Date(closed.started_at);
    const minutes = Math.max(1, Math.round((at.getTime() - since.getTime()) / 60_000));
    const message = `Kit back online after ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
    for (const { userId, settings } of recipients) {
      await this.raise(
        {
          userId,
          kitId,
          timeZone,
          kind: 'kitBackOnline',
          heldKind: 'online',
          title: 'Kit back online',
          message,
          phrase: `kit back online after ${minutes} min`,
          since,
        },
        settings,
      );
    }
  }

  /** Waits for the range alerts started so far. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** The periodic checks: silent kits, photo reminders and the summaries at the end of quiet hours. */
  async sweep(): Promise<void> {
    await this.silentKits();
    await this.photoReminders();
    await this.summaries();
  }

  /** Outages and alerts for kits that fell silent for longer than their owner's wait. */
  async silentKits(): Promise<void> {
    const now = this.clock();
    const silentSince = new Date(now.getTime() - this.settings.silentMs).toISOString();
    const kits = await this.db
      .selectFrom('kits')
      .innerJoin('kit_readings', 'kit_readings.kit_id', 'kits.id')
      .select(['kits.id', 'kits.user_id', 'kits.time_zone', 'kit_readings.received_at'])
      .where('kits.user_id', 'is not', null)
      .where('kit_readings.received_at', '<', silentSince)
      .execute();
    const caretakers = await caretakersOfKits(
      this.db,
      kits.map((kit) => kit.id),
      now,
    );
    for (const kit of kits) {
      const userId = kit.user_id;
      if (!userId) continue;
      const lastReading = new Date(kit.received_at);
      const silentMs = now.getTime() - lastReading.getTime();
      const alertFor = (recipient: Recipient): RaisedAlert => ({
        userId: recipient.userId,
        kitId: kit.id,
        timeZone: kit.time_zone ?? this.settings.timeZone,
        kind: 'kitOffline',
        heldKind: 'silent',
        title: 'Kit offline',
        message: `${recipient.caretakerOf === undefined ? 'Your kit' : `${recipient.caretakerOf}’s kit`} has sent no readings for ${silence(silentMs)}. Check that it has power and Wi-Fi.`,
        phrase: 'kit offline for {for}',
        since: lastReading,
        urgency: { silentMs },
      });
      const [owner, ...others] = await this.recipientsOf(userId, caretakers.get(kit.id));
      if (owner && silenceIsDue(lastReading, now, owner.settings.preferences, this.offlineFloorMinutes)) {
        await this.ownerSilence(kit.id, kit.received_at, alertFor(owner), owner.settings, now);
      }
      // Each caretaker hears of a silence once, when their own wait has passed, and at most once per cool-down.
      for (const recipient of others) {
        if (!silenceIsDue(lastReading, now, recipient.settings.preferences, this.offlineFloorMinutes)) continue;
        const alert = alertFor(recipient);
        await this.releaseIfUrgent(alert, recipient.settings, now);
        const notAfter = new Date(Math.min(now.getTime() - this.settings.cooldownMs, lastReading.getTime()));
        await this.raise(
          alert,
          recipient.settings,
          async () =>
            (await this.claimOnce(`silent:${kit.id}:${kit.received_at}:${recipient.userId}`, now)) &&
            this.claim(kit.id, claimKind('silent', recipient), now, notAfter),
        );
      }
    }
  }

  /** One claim of a one-off send, by key, for every instance. */
  private async claimOnce(key: string, now: Date): Promise<boolean> {
    const claimed = await this.db
      .insertInto('alert_claims')
      .values({ key, at: now.toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    return Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** The owner's part of a silence: the outage it opens, and its alert. */
  private async ownerSilence(kitId: string, lastAt: string, alert: RaisedAlert, settings: StoredAlertSettings, now: Date): Promise<void> {
    // The open outage is the silence: whoever opens it raises the alert, once per silence.
    const opened = await this.db
      .insertInto('kit_outages')
      .values({ id: newId(), kit_id: kitId, started_at: lastAt, ended_at: null })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(opened.numInsertedOrUpdatedRows ?? 0) === 0) {
      await this.releaseIfUrgent(alert, settings, now);
      return;
    }
    // Also at most one per cool-down, for a kit that keeps dropping out.
    const notAfter = new Date(Math.min(now.getTime() - this.settings.cooldownMs, new Date(lastAt).getTime()));
    await this.raise(alert, settings, () => this.claim(kitId, 'silent', now, notAfter));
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
      const timeZone = kit.time_zone ?? this.settings.timeZone;
      const { currentWeek } = growProgress(kit.grow_start, dayInZone(now, timeZone));
      if (currentWeek < 1) continue;
      const growStart = kit.grow_start;
      await this.raise(
        {
          userId: kit.user_id,
          kitId: kit.id,
          timeZone,
          kind: 'photoReminder',
          heldKind: 'photo',
          title: 'Photo reminder',
          message: `Week ${currentWeek} of your grow has begun. Add this week's progress photos to your journal.`,
          phrase: `week ${currentWeek} photo reminder`,
          since: now,
        },
        await this.settingsOf(kit.user_id),
        async () => {
          const inserted = await this.db
            .insertInto('photo_reminders')
            .values({ kit_id: kit.id, grow_start: growStart, week: currentWeek, created_at: now.toISOString() })
            .onConflict((oc) => oc.columns(['kit_id', 'grow_start', 'week']).doNothing())
            .executeTakeFirst();
          return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
        },
      );
    }
  }

  /**
   * Once quiet hours (and any snooze) are over, one push sums up what was held, if any of it is
   * still unread. The claim is keyed by the first held notification, so it goes out once.
   */
  async summaries(): Promise<void> {
    const now = this.clock();
    const held = await this.db
      .selectFrom('held_pushes')
      .leftJoin('kits', 'kits.id', 'held_pushes.kit_id')
      .select(['held_pushes.user_id', 'kits.time_zone'])
      .select((eb) => eb.fn.min('held_pushes.notification_id').as('first'))
      .groupBy(['held_pushes.user_id', 'kits.time_zone'])
      .execute();
    for (const { user_id: userId, time_zone, first } of held) {
      const settings = await this.settingsOf(userId);
      if (!summaryIsDue(settings.preferences, settings.snoozedUntil, now, time_zone ?? this.settings.timeZone)) continue;
      if (!(await this.claimOnce(`summary:${userId}:${String(first)}`, now))) continue;
      const rows = await this.db
        .deleteFrom('held_pushes')
        .where('user_id', '=', userId)
        .returning(['notification_id', 'phrase', 'since', 'last_at'])
        .execute();
      if (rows.length === 0) continue;
      const unread = new Set(
        (
          await this.db
            .selectFrom('notifications')
            .select('id')
            .where('user_id', '=', userId)
            .where('is_read', '=', 0)
            .where(
              'id',
              'in',
              rows.map((r) => r.notification_id),
            )
            .execute()
        ).map((r) => r.id),
      );
      const phrases = rows
        .filter((r) => unread.has(r.notification_id))
        .sort((a, b) => a.since.localeCompare(b.since))
        .map((r) => r.phrase.replace('{for}', lasted(new Date(r.last_at).getTime() - new Date(r.since).getTime())));
      if (phrases.length === 0) continue;
      const last = rows[rows.length - 1]?.notification_id ?? '';
      await this.notifier.push(userId, 'Alerts overnight', summaryText(phrases), last);
    }
  }
}
