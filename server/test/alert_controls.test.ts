/*
 * Tests the alert service end to end, then the settings and snooze endpoints, then the pure rule
 * functions on their own. A scenario is a list of steps that store readings, move a test clock,
 * sweep for silent kits or change settings over HTTP. The clock, the database and one counting
 * sender are shared by the alert services a scenario uses. At the end it compares two outcomes
 * separately: what the notification list shows and what was handed to the push sender, since an
 * alert can be recorded without being pushed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AlertService } from '../src/alerts/alerts.js';
import { deliveryOf, defaultPreferences, inQuietHours, morningAfter, nextLocalTime, summaryText } from '../src/alerts/rules.js';
import { findUserByPhone } from '../src/auth/accounts.js';
import { type KitReading, linkKit } from '../src/kit/repository.js';
import type { PushMessage, PushSender, SendOutcome } from '../src/push/fcm.js';
import { Notifier } from '../src/push/notifier.js';
import { storeReadingBatch } from '../src/telemetry/repository.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';
import { MemoryLog } from './memory_log.js';

const PHONE = '+919876543210';
const MINUTE = 60_000;
/**
 * The limits quoted in the expected texts come from here: "above the 27°C limit" is temp_max and
 * "above the 70% limit" is hum_max.
 */
const RANGE = { temp_min: 18, temp_max: 27, hum_min: 50, hum_max: 70 };

/** Counts what would have gone to FCM. */
class CountingSender implements PushSender {
  readonly sent: PushMessage[] = [];
  /**
   * Resolves to 'sent' whatever the message, so the notifier sees a successful delivery each time
   * and no scenario covers a failed push.
   */
  async send(_token: string, message: PushMessage): Promise<SendOutcome> {
    this.sent.push(message);
    return 'sent';
  }
}

interface Rig {
  s: TestServer;
  token: string;
  /** One alert service per server instance, all on the same database. */
  instances: AlertService[];
  pushes: CountingSender;
}

/**
 * Signing in has to come first, because the user looked up by phone must exist before the kit can
 * be linked to it. The clock is then set to 09:00 UTC, outside the 22:00 to 07:00 quiet hours, and
 * that is minute 0 for scripts that don't set a time themselves.
 */
async function rig(instanceCount = 1): Promise<Rig> {
  const s = await startTestServer();
  const token = await s.signIn(PHONE, 'device-phone');
  const user = await findUserByPhone(s.db, PHONE);
  assert.ok(user);
  await linkKit(s.db, 'KIT-1', user.id, s.clock.now());
  s.clock.set('2025-03-10T09:00:00Z');
  const pushes = new CountingSender();
  // The instances have their own notifier and log but the same database, sender and clock. A push
  // sent twice by two instances would therefore show up as two entries in one list. The clock is
  // passed as a function so that each service reads the current test time rather than the time of
  // construction.
  const instances = Array.from(
    { length: instanceCount },
    () =>
      new AlertService(
        s.db,
        new Notifier(s.db, pushes, new MemoryLog(), s.clock.now),
        { cooldownMs: 60 * MINUTE, silentMs: 30 * MINUTE, freshMs: 5 * MINUTE, timeZone: 'UTC' },
        new MemoryLog(),
        s.clock.now,
      ),
  );
  return { s, token, instances, pushes };
}

/**
 * One step of a script, told apart by which key it has. `wait` is in minutes and `at` is an
 * absolute instant; `on` picks the instance that handles a reading, the first one if left out.
 */
type Step = { read: KitReading; on?: number } | { wait: number } | { at: string } | { sweep: true } | { put: object } | { snooze: object };

/**
 * Humidity stays at 60, inside 50 to 70, so only the temperature can raise an alert; `damp` does
 * the opposite with 22 °C and 85%.
 */
const hot = (temp: number): KitReading => ({ temp, hum: 60, ...RANGE });
const fine: KitReading = { temp: 22, hum: 60, ...RANGE };
const damp: KitReading = { temp: 22, hum: 85, ...RANGE };
/** Readings every five minutes for a span, with what each is. */
const every5 = (minutes: number, reading: (i: number) => KitReading): Step[] =>
  Array.from({ length: minutes / 5 + 1 }, (_, i) => [{ read: reading(i) }, { wait: 5 }] as Step[]).flat();

/**
 * Steps run strictly one after another, as the minutes in the expected texts depend on the clock
 * standing still during a step. Settings and snoozes go to the server over HTTP, while readings
 * and sweeps go straight to the services, so a change reaches them through the shared database.
 */
async function run(r: Rig, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('read' in step) {
      const alerts = r.instances[step.on ?? 0]!;
      // The same instant serves as time taken, time received and current time, so a scripted
      // reading never arrives late.
      const now = r.s.clock.now();
      const result = await storeReadingBatch(r.s.db, [{ kitId: 'KIT-1', reading: step.read, takenAt: now, receivedAt: now }], 'UTC', now);
      await alerts.afterBatch(result);
      // Waits for the alert work of this reading before the next step may move the clock or look
      // at the results.
      await alerts.settled();
    } else if ('wait' in step) r.s.clock.advance(step.wait * MINUTE);
    else if ('at' in step) r.s.clock.set(step.at);
    else if ('sweep' in step) for (const alerts of r.instances) await alerts.sweep();
    else if ('put' in step) {
      // A refused change fails here with the server's answer, rather than later as a puzzling
      // difference in the alerts.
      const answer = await r.s.call({ method: 'PUT', url: '/api/alerts/settings', headers: bearer(r.token), payload: step.put });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
    } else {
      const answer = await r.s.call({ method: 'POST', url: '/api/alerts/snooze', headers: bearer(r.token), payload: step.snooze });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
    }
  }
}

/**
 * The endpoint's order is reversed so that the expected lists can be written oldest first, in the
 * same order as the pushes.
 */
async function listed(r: Rig): Promise<string[]> {
  const answer = await r.s.call({ method: 'GET', url: '/api/notification', headers: bearer(r.token) });
  return answer.body.data.map((n: { message: string }) => n.message).reverse();
}

/**
 * 31 °C is 4 above the limit, enough to break through quiet hours; 28 °C is only 1 above and is
 * held.
 */
const TEMP_31 = 'Temperature is 31°C, above the 27°C limit';
const TEMP_28 = 'Temperature is 28°C, above the 27°C limit';
/**
 * Says 31 because the scripts sweep 31 minutes after the last reading, just past the 30-minute
 * default.
 */
const OFFLINE_31 = 'Your kit has sent no readings for 31 minutes. Check that it has power and Wi-Fi.';
const QUIET = { quietHours: true, quietStart: '22:00', quietEnd: '07:00' };

describe('what the alert settings make of alerts', () => {
  // `every5(5, …)` gives readings at minutes 0 and 5 and leaves the clock at 10, so the first
  // breach is over just as the default 10-minute wait would end. In the overnight summary, hot
  // readings run from 23:00 to 23:40 and the fine one comes at 23:45; the 40 minutes reach to the
  // last hot reading. The fine reading at 07:01 precedes the sweep, which would otherwise find the
  // kit silent since 23:45. When a held breach grows, the list keeps the 28 °C text while the push
  // carries 31 °C.
  const cases: { name: string; instances?: number; steps: Step[]; listed: string[]; pushed: string[] }[] = [
    {
      name: 'a breach shorter than the wait raises nothing',
      steps: [...every5(5, () => hot(28)), { read: fine }, ...every5(5, () => hot(28))],
      listed: [],
      pushed: [],
    },
    {
      name: 'a breach longer than the wait raises one alert, once the wait is over',
      steps: every5(30, () => hot(28)),
      listed: [TEMP_28],
      pushed: [TEMP_28],
    },
    {
      name: 'flapping around the limit with no wait: at most one per cool-down',
      steps: [{ put: { outOfRangeMinutes: 0 } }, ...every5(50, (i) => (i % 2 === 0 ? hot(28) : fine))],
      listed: [TEMP_28],
      pushed: [TEMP_28],
    },
    {
      name: 'flapping around the limit with the default wait: none',
      steps: every5(120, (i) => (i % 2 === 0 ? hot(28) : fine)),
      listed: [],
      pushed: [],
    },
    {
      name: 'quiet hours: recorded and not pushed; one summary once they end',
      steps: [
        { put: QUIET },
        { at: '2025-03-10T23:00:00Z' },
        ...every5(40, () => hot(28)),
        { read: fine },
        { sweep: true },
        { at: '2025-03-11T07:01:00Z' },
        { read: fine },
        { sweep: true },
        { wait: 5 },
        { sweep: true },
      ],
      listed: [TEMP_28],
      pushed: ['1 alert overnight: temperature above 27 °C for 40 min'],
    },
    {
      name: 'quiet hours: a temperature more than 3 °C out breaks through',
      steps: [{ put: QUIET }, { at: '2025-03-10T23:00:00Z' }, ...every5(10, () => hot(31))],
      listed: [TEMP_31],
      pushed: [TEMP_31],
    },
    {
      name: 'quiet hours: a held breach that grows to more than 3 °C out is pushed then, once',
      steps: [
        { put: QUIET },
        { at: '2025-03-10T23:00:00Z' },
        ...every5(10, () => hot(28)),
        ...every5(10, () => hot(31)),
        { at: '2025-03-11T07:01:00Z' },
        { read: fine },
        { sweep: true },
      ],
      listed: [TEMP_28],
      pushed: [TEMP_31],
    },
    {
      name: 'quiet hours: a kit silent for over an hour breaks through',
      steps: [
        { put: QUIET },
        { at: '2025-03-10T23:00:00Z' },
        { read: fine },
        { wait: 31 },
        { sweep: true },
        { wait: 20 },
        { sweep: true },
        { wait: 10 },
        { sweep: true },
        { wait: 5 },
        { sweep: true },
      ],
      listed: [OFFLINE_31],
      pushed: ['Your kit has sent no readings for 61 minutes. Check that it has power and Wi-Fi.'],
    },
    {
      name: 'snoozed: recorded, not pushed; pushes resume when the snooze ends',
      steps: [{ snooze: { minutes: 60 } }, ...every5(20, () => hot(31)), { wait: 40 }, ...every5(15, () => damp), { sweep: true }],
      listed: [TEMP_31, 'Humidity is 85%, above the 70% limit'],
      pushed: ['Humidity is 85%, above the 70% limit'],
    },
    {
      name: 'a kind switched off: nothing listed, nothing pushed',
      steps: [{ put: { temperature: false, kitOffline: false } }, ...every5(30, () => hot(31)), { wait: 40 }, { sweep: true }],
      listed: [],
      pushed: [],
    },
    {
      name: 'offline, then back: one "back online" with the minutes it was away',
      steps: [{ read: fine }, { wait: 31 }, { sweep: true }, { wait: 16 }, { sweep: true }, { read: fine }, { wait: 5 }, { read: fine }],
      listed: [OFFLINE_31, 'Kit back online after 47 minutes'],
      pushed: [OFFLINE_31, 'Kit back online after 47 minutes'],
    },
    {
      name: 'two instances raising the same alert: one push',
      instances: 2,
      steps: [
        { read: hot(28), on: 0 },
        { wait: 5 },
        { read: hot(28), on: 1 },
        { wait: 5 },
        { read: hot(28), on: 0 },
        { read: hot(28), on: 1 },
        { wait: 31 },
        { sweep: true },
      ],
      listed: [TEMP_28, OFFLINE_31],
      pushed: [TEMP_28, OFFLINE_31],
    },
  ];
  // Each case gets a fresh rig, so cool-downs, snoozes and saved settings can't leak from one case
  // into the next.
  for (const c of cases) {
    test(c.name, async () => {
      const r = await rig(c.instances);
      await run(r, c.steps);
      assert.deepEqual(await listed(r), c.listed, 'listed');
      // Compares bodies in sending order, so a repeated push fails the case as surely as a missing
      // one.
      assert.deepEqual(
        r.pushes.sent.map((m) => m.body),
        c.pushed,
        'pushed',
      );
    });
  }

  test('an outage is recorded with its start and end, in the kit time zone too', async () => {
    const r = await rig();
    // The sweep at minute 47 notices the silence and the reading after it ends the outage. The
    // recorded start is the last reading at 09:00, not the moment the offline limit was passed.
    await run(r, [{ read: fine }, { wait: 47 }, { sweep: true }, { read: fine }]);
    const answer = await r.s.call({
      method: 'GET',
      url: '/api/alerts/outages?startDate=2025-03-10&endDate=2025-03-10',
      headers: bearer(r.token),
    });
    assert.deepEqual(answer.body.data, [
      { start: '2025-03-10T09:00:00.000Z', end: '2025-03-10T09:47:00.000Z', localStart: '2025-03-10 09:00', localEnd: '2025-03-10 09:47' },
    ]);
    // With only an end date, two days before the outage, nothing may come back.
    const before = await r.s.call({ method: 'GET', url: '/api/alerts/outages?endDate=2025-03-08', headers: bearer(r.token) });
    assert.deepEqual(before.body.data, []);
    // The history of those days carries it too, for the chart.
    const history = await r.s.call({
      method: 'GET',
      url: '/api/mqtt/history?startDate=2025-03-10&endDate=2025-03-10',
      headers: bearer(r.token),
    });
    assert.deepEqual(history.body.data.outages, answer.body.data);
  });
});

describe('alert settings over HTTP', () => {
  test('defaults, a saved change shown back, and refusals of what is not a setting', async () => {
    const r = await rig();
    const get = await r.s.call({ method: 'GET', url: '/api/alerts/settings', headers: bearer(r.token) });
    assert.equal(get.status, 200);
    // The whole answer is compared strictly, so adding a field to it or changing a default means
    // changing this test too.
    assert.deepEqual(get.body.data, {
      settings: {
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
      },
      snoozedUntil: null,
      timeZone: 'UTC',
      timeZoneKitOwner: null,
      sharedKitTimeZones: {},
      offlineMinutesMin: 30,
      maxMinutes: 1440,
    });

    // Only some settings are sent; the ones left out, such as quietEnd, must keep their values.
    const put = await r.s.call({
      method: 'PUT',
      url: '/api/alerts/settings',
      headers: bearer(r.token),
      payload: { humidity: false, outOfRangeMinutes: 0, quietHours: true, quietStart: '23:30' },
    });
    assert.equal(put.status, 200);
    const again = await r.s.call({ method: 'GET', url: '/api/alerts/settings', headers: bearer(r.token) });
    assert.deepEqual(
      { ...again.body.data.settings },
      { ...get.body.data.settings, humidity: false, outOfRangeMinutes: 0, quietHours: true, quietStart: '23:30' },
    );

    // Each body has one fault. Times need two-digit hours, so '7:00' is refused, and '24:00' is
    // outside the day; 10 offline minutes is below the minimum of 30.
    const refusals: [body: unknown, message: RegExp][] = [
      [{ loud: true }, /Unknown alert setting: loud/],
      [{ humidity: 'no' }, /humidity must be true or false/],
      [{ outOfRangeMinutes: -1 }, /outOfRangeMinutes must be a whole number of minutes from 0 to 1440/],
      [{ outOfRangeMinutes: 2.5 }, /outOfRangeMinutes/],
      [{ offlineMinutes: 10 }, /offlineMinutes must be a whole number of minutes from 30 to 1440/],
      [{ quietEnd: '7:00' }, /quietEnd must be a time of day written HH:MM/],
      [{ quietStart: '24:00' }, /quietStart/],
      [[true], /must be a JSON object/],
    ];
    for (const [payload, message] of refusals) {
      const answer = await r.s.call({ method: 'PUT', url: '/api/alerts/settings', headers: bearer(r.token), payload: payload as object });
      assert.equal(answer.status, 400, JSON.stringify(payload));
      assert.match(answer.body.message, message);
    }
    // The saved settings differ from the defaults by now, so this would also catch a refusal that
    // reset them.
    const unchanged = await r.s.call({ method: 'GET', url: '/api/alerts/settings', headers: bearer(r.token) });
    assert.deepEqual(unchanged.body.data.settings, again.body.data.settings, 'a refused change changes nothing');
  });

  test('snooze for minutes or until morning, refused otherwise, and ended on request', async () => {
    const r = await rig(); // 09:00 UTC
    const snooze = (payload: object) => r.s.call({ method: 'POST', url: '/api/alerts/snooze', headers: bearer(r.token), payload });
    assert.equal((await snooze({ minutes: 60 })).body.data.snoozedUntil, '2025-03-10T10:00:00.000Z');
    // At 09:00 today's 07:00 has passed, so morning is tomorrow's. The new end replaces the
    // earlier 10:00 one.
    assert.equal((await snooze({ until: 'morning' })).body.data.snoozedUntil, '2025-03-11T07:00:00.000Z');
    await r.s.call({ method: 'PUT', url: '/api/alerts/settings', headers: bearer(r.token), payload: QUIET });
    // At 02:00 the coming 07:00 is still on the same date, so morning is five hours away and not a
    // day later.
    r.s.clock.set('2025-03-11T02:00:00Z');
    assert.equal((await snooze({ until: 'morning' })).body.data.snoozedUntil, '2025-03-11T07:00:00.000Z');
    // Neither field, zero, a number as text, an unknown word, and both fields at once.
    for (const payload of [{}, { minutes: 0 }, { minutes: '60' }, { until: 'noon' }, { minutes: 60, until: 'morning' }]) {
      assert.equal((await snooze(payload)).status, 400, JSON.stringify(payload));
    }
    const ended = await r.s.call({ method: 'DELETE', url: '/api/alerts/snooze', headers: bearer(r.token) });
    assert.equal(ended.body.data.snoozedUntil, null);
    // Sent without the bearer header, so it must be turned away.
    assert.equal((await r.s.call({ method: 'GET', url: '/api/alerts/settings' })).status, 401);
  });
});

describe('alert rules', () => {
  test('quiet hours, their end and what breaks through, in the kit time zone', () => {
    const prefs = { ...defaultPreferences(15), quietHours: true, quietStart: '22:00', quietEnd: '07:00' };
    // The start minute counts as quiet and the end minute doesn't: 22:00 is in, 07:00 is out. The
    // range crosses midnight, and the last two rows show that the kit's zone decides, not UTC.
    const cases: [at: string, zone: string, quiet: boolean][] = [
      ['2025-03-10T21:59:00Z', 'UTC', false],
      ['2025-03-10T22:00:00Z', 'UTC', true],
      ['2025-03-11T06:59:00Z', 'UTC', true],
      ['2025-03-11T07:00:00Z', 'UTC', false],
      ['2025-03-10T17:00:00Z', 'Asia/Kolkata', true], // 22:30 there
      ['2025-03-11T02:00:00Z', 'Asia/Kolkata', false], // 07:30 there
    ];
    for (const [at, zone, quiet] of cases) assert.equal(inQuietHours(prefs, new Date(at), zone), quiet, `${at} ${zone}`);
    assert.equal(inQuietHours({ ...prefs, quietHours: false }, new Date('2025-03-10T23:00:00Z'), 'UTC'), false);
    // A change of the clocks in between: 07:00 local on the morning after the spring change in Berlin.
    assert.equal(nextLocalTime('07:00', new Date('2025-03-29T23:00:00Z'), 'Europe/Berlin').toISOString(), '2025-03-30T05:00:00.000Z');
    // Asked at exactly 07:00, the answer is the next day's 07:00, never the present moment.
    assert.equal(morningAfter(prefs, new Date('2025-03-10T07:00:00Z'), 'UTC').toISOString(), '2025-03-11T07:00:00.000Z');

    const night = new Date('2025-03-10T23:00:00Z');
    // The margin must be exceeded, not just met: 30 − 27 = 3 is held, 30.5 − 27 = 3.5 is pushed,
    // and 18 − 14.5 = 3.5 below the minimum is pushed as well.
    assert.equal(deliveryOf('temperature', prefs, null, night, 'UTC', { temperature: 30, max: 27 }), 'hold');
    assert.equal(deliveryOf('temperature', prefs, null, night, 'UTC', { temperature: 30.5, max: 27 }), 'push');
    assert.equal(deliveryOf('temperature', prefs, null, night, 'UTC', { temperature: 14.5, min: 18 }), 'push');
    // The same strictness applies to silence: exactly 60 minutes is held, 61 is pushed.
    assert.equal(deliveryOf('kitOffline', prefs, null, night, 'UTC', { silentMs: 60 * MINUTE }), 'hold');
    assert.equal(deliveryOf('kitOffline', prefs, null, night, 'UTC', { silentMs: 61 * MINUTE }), 'push');
    // A snooze running until midnight outranks the breakthrough: 90 silent minutes would be pushed
    // at 23:00 without it.
    assert.equal(deliveryOf('kitOffline', prefs, new Date('2025-03-11T00:00:00Z'), night, 'UTC', { silentMs: 90 * MINUTE }), 'silent');
    // A kind that is switched off gives 'off' even in quiet hours, so it isn't held for the
    // morning summary.
    assert.equal(deliveryOf('humidity', { ...prefs, humidity: false }, null, night, 'UTC'), 'off');
    // The count covers all three parts, but only the first two are spelled out before the
    // ellipsis.
    assert.equal(
      summaryText(['temperature above 27 °C for 40 min', 'kit offline for 1 h 5 min', 'kit back online after 65 min']),
      '3 alerts overnight: temperature above 27 °C for 40 min, kit offline for 1 h 5 min …',
    );
  });
});
