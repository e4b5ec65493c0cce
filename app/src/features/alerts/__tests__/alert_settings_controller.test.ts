import { flushPromises, freshApp } from '../../../../test/setup_app';
import { kitChoice, type SharedKit } from '../../../core/kit_choice';
import { StoreKeys } from '../../../core/local_store';
import { MessageBar } from '../../../core/message_bar';
import type { FakePlatform } from '../../../platform/fakes';
import { colours } from '../../../ui/theme';
import { AlertSettingsController, SAVE_FAILED } from '../alert_settings_controller';
import type { AlertPreferences } from '../alerts_api';
import { listenToNotificationActions } from '../push_actions';

const SETTINGS: AlertPreferences = {
  temperature: true,
  humidity: true,
  kitOffline: true,
  kitBackOnline: true,
  photoReminder: true,
  outOfRangeMinutes: 10,
  offlineMinutes: 30,
  quietHours: false,
  quietStart: '22:00',
  quietEnd: '07:00',
};

const view = (settings: Partial<AlertPreferences> = {}, snoozedUntil: string | null = null) => ({
  status: 200,
  json: {
    success: true,
    data: { settings: { ...SETTINGS, ...settings }, snoozedUntil, timeZone: 'UTC', offlineMinutesMin: 30, maxMinutes: 1440 },
  },
});

let fakes: FakePlatform;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-10T09:00:00Z') });
  fakes = freshApp();
  fakes.secureStore.values.set(StoreKeys.authToken, 'token-1');
  fakes.http.on('GET', '/api/alerts/settings', view());
});

afterEach(() => jest.useRealTimers());

async function loaded(): Promise<AlertSettingsController> {
  const c = new AlertSettingsController();
  await c.fetchSettings();
  return c;
}

describe('alert settings', () => {
  it('saves each change at once with only that member, and shows what the server answered', async () => {
    const c = await loaded();
    fakes.http.on('PUT', '/api/alerts/settings', (request) => view(request.json as Partial<AlertPreferences>));
    await c.change('humidity', false);
    await c.change('outOfRangeMinutes', 0);
    const sent = fakes.http.requestsTo('/api/alerts/settings', 'PUT');
    expect(sent.map((r) => r.json)).toEqual([{ humidity: false }, { outOfRangeMinutes: 0 }]);
    expect(sent[0]!.headers.Authorization ?? sent[0]!.headers.authorization).toBe('Bearer token-1');
    expect(c.settings?.outOfRangeMinutes).toBe(0);
    expect(c.saveError).toBe('');
  });

  it.each([
    [
      'refused with a reason',
      { status: 400, json: { success: false, message: 'offlineMinutes must be a whole number of minutes from 30 to 1440.' } },
      'offlineMinutes must be a whole number of minutes from 30 to 1440.',
    ],
    ['answered with no settings', { status: 200, json: { success: true } }, SAVE_FAILED],
    ['not answered', { status: 500, text: 'down' }, SAVE_FAILED],
  ])('a change %s is undone on screen and said in red', async (_label, answer, message) => {
    const c = await loaded();
    fakes.http.on('PUT', '/api/alerts/settings', answer);
    const pending = c.change('offlineMinutes', 45);
    expect(c.settings?.offlineMinutes).toBe(45); // shown at once
    await pending;
    expect(c.settings?.offlineMinutes).toBe(30);
    expect(c.saveError).toBe(message);
    expect(MessageBar.current?.message).toBe(message);
    expect(MessageBar.current?.backgroundColor).toBe(colours.failure);
  });

  it('snoozes and resumes; the line says until when and goes when the snooze ends', async () => {
    const c = await loaded();
    fakes.http.on('POST', '/api/alerts/snooze', view({}, '2025-03-10T10:00:00.000Z'));
    fakes.http.on('DELETE', '/api/alerts/snooze', view());
    await c.snooze({ minutes: 60 });
    expect(fakes.http.requestsTo('/api/alerts/snooze', 'POST')[0]!.json).toEqual({ minutes: 60 });
    expect(c.snoozeText).toBe('Alerts snoozed until 10:00');
    await c.resume();
    expect(c.snoozeText).toBeNull();

    await c.snooze({ until: 'morning' });
    jest.advanceTimersByTime(60 * 60_000);
    await flushPromises();
    expect(c.snoozeText).toBeNull();
    c.onClose();
  });
});

describe('the time zone of quiet hours', () => {
  const ASHA: SharedKit = { caretakerId: 'c-1', kitId: 'KIT-A', ownerName: 'Asha', until: null };
  const ZONES = { sharedKitTimeZones: { 'KIT-A': 'Asia/Kolkata' } };
  // [case, answer members, the kit shown: the default (own or looked after) or the shared KIT-A chosen, note]
  it.each<[string, object, { own: boolean; chosen: boolean }, string]>([
    [
      "the account's own kit",
      { timeZone: 'Asia/Kolkata', timeZoneKitOwner: null },
      { own: true, chosen: false },
      "Times are in the kit's time zone (Asia/Kolkata).",
    ],
    [
      'the kit the account looks after, having none of its own',
      { timeZone: 'Asia/Kolkata', timeZoneKitOwner: 'Asha', ...ZONES },
      { own: false, chosen: false },
      "Times are in the time zone of Asha's kit (Asia/Kolkata).",
    ],
    [
      'its own kit on screen, for an account that also looks after one',
      { timeZone: 'America/New_York', timeZoneKitOwner: null, ...ZONES },
      { own: true, chosen: false },
      "Times are in the kit's time zone (America/New_York).",
    ],
    [
      'the shared kit on screen, for an account that also has one of its own',
      { timeZone: 'America/New_York', timeZoneKitOwner: null, ...ZONES },
      { own: true, chosen: true },
      "Times are in the time zone of Asha's kit (Asia/Kolkata).",
    ],
    [
      "the shared kit on screen, from a server that does not say the shared kits' zones",
      { timeZone: 'America/New_York', timeZoneKitOwner: null },
      { own: true, chosen: true },
      "Times are in the kit's time zone (America/New_York).",
    ],
    ['a server that does not say', { timeZone: undefined }, { own: true, chosen: false }, ''],
  ])('%s', async (_case, members, shown, text) => {
    kitChoice.setSharedKits([ASHA]);
    kitChoice.defaultKitId = shown.own ? 'KIT-OWN' : 'KIT-A';
    if (shown.chosen) kitChoice.choose('KIT-A');
    const answer = view();
    fakes.http.on('GET', '/api/alerts/settings', { ...answer, json: { ...answer.json, data: { ...answer.json.data, ...members } } });
    expect((await loaded()).timeZoneText).toBe(text);
  });

  it('follows the kit chosen on HOME, the snooze line too, without asking the server again', async () => {
    kitChoice.setSharedKits([ASHA]);
    kitChoice.defaultKitId = 'KIT-OWN';
    const answer = view({}, '2025-03-10T11:00:00.000Z');
    const members = { timeZone: 'America/New_York', timeZoneKitOwner: null, ...ZONES };
    fakes.http.on('GET', '/api/alerts/settings', { ...answer, json: { ...answer.json, data: { ...answer.json.data, ...members } } });
    const c = await loaded();
    expect([c.timeZoneText, c.snoozeText]).toEqual(["Times are in the kit's time zone (America/New_York).", 'Alerts snoozed until 07:00']);
    kitChoice.choose('KIT-A');
    expect([c.timeZoneText, c.snoozeText]).toEqual([
      "Times are in the time zone of Asha's kit (Asia/Kolkata).",
      'Alerts snoozed until 16:30',
    ]);
    expect(fakes.http.requestsTo('/api/alerts/settings', 'GET')).toHaveLength(1);
    c.onClose();
  });
});

describe('notification buttons', () => {
  it('"Snooze 1 h" snoozes from anywhere in the app and says until when', async () => {
    fakes.http.on('POST', '/api/alerts/snooze', view({}, '2025-03-10T10:00:00.000Z'));
    const stop = listenToNotificationActions();
    fakes.push.tapAction('snooze-1h');
    await flushPromises(20);
    expect(fakes.http.requestsTo('/api/alerts/snooze', 'POST').map((r) => r.json)).toEqual([{ minutes: 60 }]);
    expect(MessageBar.current?.message).toBe('No pushes until 10:00.');
    stop();
    fakes.push.tapAction('snooze-1h');
    await flushPromises(20);
    expect(fakes.http.requestsTo('/api/alerts/snooze', 'POST')).toHaveLength(1);
  });
});
