import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import mqtt from 'mqtt';
import { signInToTabShell, ui, until, visible } from '../harness/app.mjs';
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
 * tool (the simulator's secret of this start is kept nowhere). Answers when it was sent.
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
    const sentAt = Date.now();
    await kit.publishAsync('kits/DEMO-KIT/telemetry', JSON.stringify({ ...values, ts: new Date().toISOString() }), { qos: 1 });
    return sentAt;
  } finally {
    await kit.endAsync();
  }
}

/**
 * Watches the page's live channel: `ready()` resolves once the server has said the socket is signed
 * in and subscribed, so whatever happens after it reaches the page.
 */
function watchLiveChannel(page) {
  let isReady = false;
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== '/api/live') return;
    socket.on('framereceived', ({ payload }) => {
      try {
        if (JSON.parse(String(payload)).type === 'ready') isReady = true;
      } catch {
        // Not a message of the channel's own.
      }
    });
  });
  return {
    ready: () => until(() => isReady, 'the live channel to say it is ready'),
  };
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
  test('signed in as the demo grower, a reading the kit publishes shows on HOME, with no pull and no request', async (t) => {
    await withPage(t, app, async (page) => {
      const readings = countRequests(page, '/api/mqtt');
      const channel = watchLiveChannel(page);
      await signInToTabShell(page, app.server, DEMO_PHONE);
      const home = page.getByTestId('home-screen');
      await visible(home.getByText(/^Asha's/));
      await visible(home.getByText('Day 17', { exact: true }));
      await visible(page.getByTestId('readings-freshness'));
      const before = readings.count;
      await channel.ready();

      const published = await publishReading({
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
      await visible(home.getByText('31°C', { exact: true }));
      const shownAfter = Date.now() - published;
      for (const text of ['Manual', 'HUMIDIFIER ON', 'FRIDGE OFF', '44%']) await visible(home.getByText(text, { exact: true }));
      assert.equal(readings.count, before, 'the reading came over the live channel, not a request');
      t.diagnostic(`reading on screen ${shownAfter} ms after it was published`);
    });
  });

  test('a notification made with the admin tool raises the badge without a pull', async (t) => {
    await withPage(t, app, async (page) => {
      const channel = watchLiveChannel(page);
      await signInToTabShell(page, app.server, DEMO_PHONE);
      const count = Number(await badge(page).textContent());
      assert.ok(count > 0, 'the demo has unread notifications');
      await channel.ready();
      await admin(app.server, 'notify', DEMO_PHONE, 'The water tank is almost empty.', '--title', 'Water');
      await visible(badge(page).getByText(String(count + 1), { exact: true }));
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await visible(page.getByText('The water tank is almost empty.', { exact: true }));
    });
  });

  test('a session revoked on the server closes the channel and leads to "Session Expired" with no action', async (t) => {
    await withPage(t, app, async (page) => {
      const channel = watchLiveChannel(page);
      await signInToTabShell(page, app.server, DEMO_PHONE);
      await channel.ready();
      assert.ok(app.server.revokeSessions(DEMO_PHONE) > 0);
      await visible(ui.bar(page, 'Session Expired'));
      await visible(ui.signInTitle(page));
    });
  });
});
