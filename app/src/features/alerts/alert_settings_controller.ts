import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { ApiResult } from '../../core/api_client';
import type { Controller } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { kitChoice } from '../../core/kit_choice';
import { notify } from '../../core/notify';
import {
  fetchAlertSettings,
  resumeAlerts,
  saveAlertSettings,
  snoozeAlerts,
  type AlertPreferences,
  type AlertSettingsView,
  type SnoozeRequest,
} from './alerts_api';

export const SAVE_FAILED = 'Could not save the alert settings. Please check your connection and try again.';
export const SNOOZE_FAILED = 'Could not change the snooze. Please check your connection and try again.';

/** "07:00" of an ISO instant in a time zone (the device's own when the zone is unknown). */
export function clockText(iso: string, timeZone: string): string {
  const instant = new Date(iso);
  const options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  try {
    return new Intl.DateTimeFormat('en-GB', timeZone ? { ...options, timeZone } : options).format(instant);
  } catch {
    return new Intl.DateTimeFormat('en-GB', options).format(instant);
  }
}

function failureText(result: ApiResult<unknown>, fallback: string): string {
  return result.kind === 'refused' && result.message ? result.message : fallback;
}

/**
 * The account's alert settings and snooze. Each change is saved at once; one that the server
 * does not take is undone on screen and said plainly, so what shows is always what is saved.
 */
export class AlertSettingsController implements Controller {
  settings: AlertPreferences | null = null;
  snoozedUntil: string | null = null;
  timeZone = '';
  /** Whose kit the zone is of, when it is a kit shared with the account; null for the account's own. */
  timeZoneKitOwner: string | null = null;
  /** The zone of each kit shared with the account, by kit id. */
  sharedKitTimeZones: Record<string, string> = {};
  offlineMinutesMin = 1;
  maxMinutes = 1440;
  isLoading = false;
  loadFailed = false;
  /** Why the last change was not saved; empty once one is. */
  saveError = '';
  isSnoozing = false;

  private expiry: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every change, so only the answer to the latest one is applied over the screen. */
  private changeVersion = 0;

  constructor() {
    makeObservable(this, {
      settings: observable,
      snoozedUntil: observable,
      timeZone: observable,
      timeZoneKitOwner: observable,
      sharedKitTimeZones: observableRef,
      offlineMinutesMin: observable,
      maxMinutes: observable,
      isLoading: observable,
      loadFailed: observable,
      saveError: observable,
      isSnoozing: observable,
    });
  }

  onInit(): void {
    void this.fetchSettings();
  }

  onClose(): void {
    if (this.expiry) clearTimeout(this.expiry);
  }

  /** "Alerts snoozed until 07:00", or null while alerts are not snoozed. */
  get snoozeText(): string | null {
    return this.snoozedUntil ? `Alerts snoozed until ${clockText(this.snoozedUntil, this.zoneShown.timeZone)}` : null;
  }

  /**
   * The zone of the kit on screen and whose kit it is: a kit shared with the account is held by
   * quiet hours on its own clock, which need not be that of the account's own kit (the server's
   * choice, used for that kit and whenever the shared kit's zone is not known).
   */
  private get zoneShown(): { timeZone: string; kitOwner: string | null } {
    const shared = kitChoice.viewedShared;
    const zone = shared ? this.sharedKitTimeZones[shared.kitId] : undefined;
    if (shared && zone) return { timeZone: zone, kitOwner: shared.ownerName };
    return { timeZone: this.timeZone, kitOwner: this.timeZoneKitOwner };
  }

  /**
   * Which clock the quiet hours are read on, as the note below them says it: that of the kit on
   * screen, the account's own or one it looks after. Empty while the server has not said.
   */
  get timeZoneText(): string {
    const { timeZone, kitOwner } = this.zoneShown;
    if (!timeZone) return '';
    if (kitOwner !== null) return `Times are in the time zone of ${kitOwner}'s kit (${timeZone}).`;
    return `Times are in the kit's time zone (${timeZone}).`;
  }

  /** Shows what the server answered; the settings only when `withSettings`. */
  apply(view: AlertSettingsView, withSettings = true): void {
    runInAction(() => {
      if (withSettings) this.settings = view.settings;
      this.snoozedUntil = view.snoozedUntil;
      this.timeZone = view.timeZone;
      this.timeZoneKitOwner = view.timeZoneKitOwner;
      this.sharedKitTimeZones = view.sharedKitTimeZones;
      this.offlineMinutesMin = view.offlineMinutesMin;
      this.maxMinutes = view.maxMinutes;
    });
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = undefined;
    if (view.snoozedUntil) {
      // The line goes when the snooze ends, without a fetch.
      const left = Date.parse(view.snoozedUntil) - Date.now();
      this.expiry = setTimeout(() => runInAction(() => (this.snoozedUntil = null)), Math.max(0, left));
    }
  }

  async fetchSettings(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      this.loadFailed = false;
    });
    const result = await fetchAlertSettings();
    if (result.kind === 'ok') this.apply(result.data);
    else debugLog('Error fetching alert settings: ', result.kind === 'refused' ? result.status : result.kind);
    runInAction(() => {
      this.isLoading = false;
      this.loadFailed = result.kind !== 'ok' && this.settings === null;
    });
  }

  /** Shows the change at once and saves it; undoes it with a message when it was not saved. */
  async change<K extends keyof AlertPreferences>(key: K, value: AlertPreferences[K]): Promise<void> {
    const before = this.settings;
    if (!before || before[key] === value) return;
    const version = ++this.changeVersion;
    runInAction(() => (this.settings = { ...before, [key]: value }));
    const result = await saveAlertSettings({ [key]: value } as Partial<AlertPreferences>);
    if (result.kind === 'ok') {
      runInAction(() => (this.saveError = ''));
      this.apply(result.data, version === this.changeVersion);
      return;
    }
    if (result.kind === 'no-session') return;
    const text = failureText(result, SAVE_FAILED);
    runInAction(() => {
      // Only this member goes back: later changes stay on screen.
      if (this.settings) this.settings = { ...this.settings, [key]: before[key] };
      this.saveError = text;
    });
    notify.failure('Not saved', text);
  }

  async snooze(request: SnoozeRequest): Promise<void> {
    await this.snoozeCall(() => snoozeAlerts(request));
  }

  async resume(): Promise<void> {
    await this.snoozeCall(resumeAlerts);
  }

  private async snoozeCall(call: () => Promise<ApiResult<AlertSettingsView>>): Promise<void> {
    if (this.isSnoozing) return;
    runInAction(() => (this.isSnoozing = true));
    const result = await call();
    runInAction(() => (this.isSnoozing = false));
    if (result.kind === 'ok') {
      this.apply(result.data, this.settings === null);
      return;
    }
    if (result.kind !== 'no-session') notify.failure('Snooze', failureText(result, SNOOZE_FAILED));
  }
}
