import { ApiClient, failedResult, member, messageOf, type ApiResult } from '../../core/api_client';
import { isObject } from '../../core/json_reader';

// The account's alert settings and its snooze, as the server keeps them.

export interface AlertPreferences {
  temperature: boolean;
  humidity: boolean;
  kitOffline: boolean;
  kitBackOnline: boolean;
  photoReminder: boolean;
  outOfRangeMinutes: number;
  offlineMinutes: number;
  quietHours: boolean;
  quietStart: string;
  quietEnd: string;
}

export interface AlertSettingsView {
  settings: AlertPreferences;
  /** ISO instant, or null when alerts are not snoozed. */
  snoozedUntil: string | null;
  timeZone: string;
  /** The first name of the owner of the kit whose zone it is, when that kit is shared with the account. */
  timeZoneKitOwner: string | null;
  /** The zone of each kit shared with the account, by kit id (empty from a server that does not say). */
  sharedKitTimeZones: Record<string, string>;
  offlineMinutesMin: number;
  maxMinutes: number;
}

export type SnoozeRequest = { minutes: number } | { until: 'morning' };

export const ALERT_SETTINGS_PATH = '/api/alerts/settings';
export const SNOOZE_PATH = '/api/alerts/snooze';

const BOOLEAN_KEYS = ['temperature', 'humidity', 'kitOffline', 'kitBackOnline', 'photoReminder', 'quietHours'] as const;

/** The members of `value` whose value is a text; none when it is not an object. */
function textsOf(value: unknown): Record<string, string> {
  if (!isObject(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** The view of an answer's `data`, or null when it is not one: every member is checked. */
export function readSettingsView(data: unknown): AlertSettingsView | null {
  const settings = member(data, 'settings');
  if (BOOLEAN_KEYS.some((key) => typeof member(settings, key) !== 'boolean')) return null;
  const numbers = ['outOfRangeMinutes', 'offlineMinutes'].map((key) => member(settings, key));
  const times = ['quietStart', 'quietEnd'].map((key) => member(settings, key));
  if (numbers.some((n) => typeof n !== 'number') || times.some((t) => typeof t !== 'string')) return null;
  const snoozedUntil = member(data, 'snoozedUntil');
  const timeZone = member(data, 'timeZone');
  const kitOwner = member(data, 'timeZoneKitOwner');
  const min = member(data, 'offlineMinutesMin');
  const max = member(data, 'maxMinutes');
  return {
    settings: settings as AlertPreferences,
    snoozedUntil: typeof snoozedUntil === 'string' ? snoozedUntil : null,
    timeZone: typeof timeZone === 'string' ? timeZone : '',
    timeZoneKitOwner: typeof kitOwner === 'string' && kitOwner !== '' ? kitOwner : null,
    sharedKitTimeZones: textsOf(member(data, 'sharedKitTimeZones')),
    offlineMinutesMin: typeof min === 'number' ? min : 1,
    maxMinutes: typeof max === 'number' ? max : 1440,
  };
}

async function viewOf(request: Promise<{ status: number; body: unknown }>): Promise<ApiResult<AlertSettingsView>> {
  try {
    const response = await request;
    if (response.status !== 200 || member(response.body, 'success') !== true) {
      return { kind: 'refused', status: response.status, message: messageOf(response.body) };
    }
    const view = readSettingsView(member(response.body, 'data'));
    return view ? { kind: 'ok', data: view } : { kind: 'failed', error: new Error('the answer holds no alert settings') };
  } catch (error) {
    return failedResult(error);
  }
}

export const fetchAlertSettings = () => viewOf(ApiClient.get(ALERT_SETTINGS_PATH, { auth: 'session' }));

/** Saves the members given; the others stay as saved. */
export const saveAlertSettings = (change: Partial<AlertPreferences>) =>
  viewOf(ApiClient.put(ALERT_SETTINGS_PATH, change, { auth: 'session' }));

export const snoozeAlerts = (request: SnoozeRequest) => viewOf(ApiClient.post(SNOOZE_PATH, request, { auth: 'session' }));

export const resumeAlerts = () => viewOf(ApiClient.delete(SNOOZE_PATH, { auth: 'session' }));
