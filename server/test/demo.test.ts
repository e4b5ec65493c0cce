/*
 * Checks what a new database holds after a start with the demo on, and when the demo stays away.
 * The first test starts the kit services, signs in as the demo phone and reads the seeded data
 * through the API, then moves the fake clock to tell a live reading from a seeded one. The second
 * test goes through the settings, the start option and a database that already has an account.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { seedDemo } from '../src/demo/seed.js';
import { startKitServices } from '../src/services.js';
import { loadSettings } from '../src/settings.js';
import { waitFor } from './brokers.js';
import { bearer, startTestServer } from './helpers.js';

const DEMO_PHONE = '9999999999';

describe('demo on start', () => {
  test('an empty database gets the demo account, its history and a live simulated kit', async () => {
    // The simulator interval of 0.05 seconds gives a reading about every 50 ms, so the wait at the
    // end of the test stays short.
    const s = await startTestServer({
      mqtt: { ...loadSettings({}).mqtt, brokerPort: 0, flushMs: 10, reconnectMs: 100, clientId: `server-${process.pid}-demo` },
      demo: { enabled: true, phone: DEMO_PHONE, kitId: 'DEMO-KIT', simulatorIntervalSeconds: 0.05 },
    });
    // Must come before the sign-in: signing in creates an account, and seeding is refused on a
    // database that has one, as the second test shows.
    await startKitServices(s.app, s.settings, { demo: true, clock: s.clock.now });
    const token = await s.signIn(DEMO_PHONE);

    const profile = (await s.call({ method: 'GET', url: '/api/auth/profile', headers: bearer(token) })).body.data;
    assert.equal(profile.name, 'Asha', 'the demo grower has a name to greet');
    const history = (await s.call({ method: 'GET', url: '/api/mqtt/history', headers: bearer(token) })).body.data;
    // Day 17 falls in week 3, which covers days 15 to 21.
    assert.equal(history.currentDay, 17);
    assert.equal(history.currentWeek, 3);
    assert.equal(history.history.length, 17);
    // Newest day first. The fake clock starts on 10 March 2025, and 22 to 28 February (7 days)
    // plus 1 to 10 March (10 days) make the 17 entries.
    assert.equal(history.history[0].date, '2025-03-10');
    assert.equal(history.history[16].date, '2025-02-22');
    // Yesterday is checked because it is a complete day with 24 hourly slots; the fake clock
    // starts today at 09:00.
    assert.equal(history.history[1].slots.length, 24);

    const notifications = (await s.call({ method: 'GET', url: '/api/notification', headers: bearer(token) })).body.data;
    const reminders = notifications.filter((n: { message: string }) => n.message.startsWith('Week 3 of your grow'));
    // None would mean that the seed left the reminder out, two that the running services added
    // their own beside it.
    assert.equal(reminders.length, 1, 'the sweep does not repeat the seeded reminder');
    assert.ok(notifications.length >= 5);
    const gallery = (await s.call({ method: 'GET', url: '/api/images', headers: bearer(token) })).body.data;
    assert.ok(
      gallery.groupedGallery.some((week: { isEnabled?: boolean }) => week.isEnabled === true),
      'a past week is unlocked',
    );
    const photoCounts = gallery.groupedGallery.map((week: { photos: unknown[] }) => week.photos.length);
    assert.deepEqual(photoCounts, [2, 2, 1], 'photos in each of the first three weeks');
    const timelapse = await s.app.inject({ method: 'GET', url: '/api/images/timelapse', headers: bearer(token) });
    assert.equal(timelapse.statusCode, 200);
    // One frame for each seeded photo: 2 + 2 + 1 = 5. Header values are strings.
    assert.equal(timelapse.headers['x-frame-count'], '5');

    // The simulated kit publishes through the broker: a refresh after a while shows a newer reading.
    s.clock.advance(60_000);
    // The fake clock stands still after the jump, so a reading stored from now on carries exactly
    // this time, while one stored earlier is at least a minute older and cannot match.
    const expected = s.clock.now().toISOString();
    await waitFor(async () => {
      // There may be no reading yet. The optional access then gives undefined, the comparison
      // fails, and isOnline is not touched.
      const { mqtt } = (await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) })).body.data;
      return mqtt?.updatedAt === expected && mqtt.isOnline === true;
    }, 'a live reading from the simulated kit');
  });

  test('no demo with --no-demo, in production, or on a database that has accounts', async () => {
    const production = {
      NODE_ENV: 'production',
      OTP_SECRET: 'k'.repeat(32),
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: 'https://sms.example/send',
    };
    assert.equal(loadSettings(production).demo.enabled, false);
    assert.equal(loadSettings({ ...production, DEMO: '1', PRODUCTION_ALLOW_DEVELOPMENT: '1' }).demo.enabled, true);
    assert.equal(loadSettings({}).demo.enabled, true);
    // Matching the variable's name keeps an unrelated settings error from passing for this one.
    assert.throws(() => loadSettings({ DEMO_PHONE: '12ab' }), /DEMO_PHONE/);

    const mqtt = { ...loadSettings({}).mqtt, brokerPort: 0, clientId: `server-${process.pid}-nodemo` };
    // The demo setting keeps its default, which is on as shown above, so it is the start option
    // that must keep the users table empty. Nobody signs in here, as that would add a user.
    const off = await startTestServer({ mqtt });
    await startKitServices(off.app, off.settings, { demo: false, clock: off.clock.now });
    assert.equal((await off.db.selectFrom('users').select('id').execute()).length, 0);

    const used = await startTestServer();
    await used.signIn('+919876543210');
    // Calls the seeding directly: false reports that it did nothing, and the list of phones
    // confirms that no demo account was added beside the existing one.
    assert.equal(await seedDemo(used.db, used.settings.demo, 'UTC', used.clock.now()), false);
    assert.deepEqual(
      (await used.db.selectFrom('users').select('phone').execute()).map((u) => u.phone),
      ['+919876543210'],
    );
  });
});
