import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import mqtt from 'mqtt';
import { signInToTabShell, ui, visible } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { admin } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

// The demo account with its simulated kit, which publishes once at start and then stays quiet, so
// the readings on screen are the ones this file publishes. Heartbeats every second: a revoked
// session is found at once.
const app = appUnderTest({ DEMO: '1', SIMULATOR_INTERVAL_SECONDS: '3600', LIVE_HEARTBEAT_SECONDS: '1' });
const DEMO_PHONE = '9999999999';

const badge = (page) => page.getByTestId('notification-badge').filter({ visible: true });

let demoKitSecret;

/**
 * Publishes one reading as the demo kit: signed in as it, with a secret of its own from the admin
 * tool (the simulator's secret of this start is kept nowhere).
 */
async function publishReading(values) {
  if (!demoKitSecret) {
    const printed = await admin(app.server, 'rotate-kit-secret', 'DEMO-KIT');
    demoKitSecret = /secret: +(\S+)/.exec(printed)?.[1];
    assert.ok(demoKitSecret, printed);
  }
  const kit = await mqtt.connectAsync(app.server.brokerUrl(), {
    clientId: 'kit-DEMO-KIT',
    username: 'DEMO-KIT',
    password: demoKitSecret,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  try {
    await kit.publishAsync('kits/DEMO-KIT/telemetry', JSON.stringify({ ...values, ts: new Date().toISOString() }), { qos: 1 });
  } finally {
    await kit.endAsync();
  }
}

/** Counts the app's requests to one API path. */
function countRequests(page, path) {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.count += 1;
  });
  return seen;
}

describe('live dashboard', () => {
  test('signed in as the demo grower, a reading the kit publishes shows on HOME within 2 s, with no pull and no request', async (t) => {
    await withPage(t, app, async (page) => {
      const readings = countRequests(page, '/api/mqtt');
      await signInToTabShell(page, app.server, DEMO_PHONE);
      const home = page.getByTestId('home-screen');
      await visible(home.getByText(/^Asha's/));
      await visible(home.getByText('Day 17', { exact: true }));
      await visible(page.getByTestId('readings-freshness'));
      const before = readings.count;
      // The channel is up once the page has shown its first reading; give the socket a moment to sign in.
      await page.waitForTimeout(500);

      const published = Date.now();
      await publishReading({
        mode: 'Manual',
        temp: 31.4,
        hum: 44.6,
        temp_min: 18,
        temp_max: 27,
        hum_min: 50,
        hum_max: 70,
        fridge: false,
        humidifier: true,
        wifi: true,
      });
      await home.getByText('31°C', { exact: true }).waitFor({ state: 'visible', timeout: 2000 });
      const shownAfter = Date.now() - published;
      for (const text of ['Manual', 'HUMIDIFIER ON', 'FRIDGE OFF', '44%']) await visible(home.getByText(text, { exact: true }), 1000);
      assert.equal(readings.count, before, 'the reading came over the live channel, not a request');
      t.diagnostic(`reading on screen ${shownAfter} ms after it was published`);
    });
  });

  test('a notification made with the admin tool raises the badge without a pull', async (t) => {
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, DEMO_PHONE);
      const count = Number(await badge(page).textContent());
      assert.ok(count > 0, 'the demo has unread notifications');
      await page.waitForTimeout(500);
      await admin(app.server, 'notify', DEMO_PHONE, 'The water tank is almost empty.', '--title', 'Water');
      await visible(badge(page).getByText(String(count + 1), { exact: true }), 5000);
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await visible(page.getByText('The water tank is almost empty.', { exact: true }));
    });
  });

  test('a session revoked on the server closes the channel and leads to "Session Expired" with no action', async (t) => {
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, DEMO_PHONE);
      await page.waitForTimeout(500);
      assert.ok(app.server.revokeSessions(DEMO_PHONE) > 0);
      await visible(ui.bar(page, 'Session Expired'), 5000);
      await visible(ui.signInTitle(page));
    });
  });
});
