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

/** Publishes one reading as the demo kit; answers when it was sent. */
async function publishReading(values) {
  return publishReadingOrStatus('kits/DEMO-KIT/telemetry', JSON.stringify({ ...values, ts: new Date().toISOString() }));
}

/**
 * Publishes one message as the demo kit: signed in as it, with a secret of its own from the admin
 * tool (the simulator's secret of this start is kept nowhere). Answers when it was sent.
 */
async function publishReadingOrStatus(topic, payload) {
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
    await kit.publishAsync(topic, payload, { qos: 1 });
    return sentAt;
  } finally {
    await kit.endAsync();
  }
}

/** Publishes the demo kit's online or offline status; answers when it was sent. */
async function publishStatus(status) {
  await publishReadingOrStatus('kits/DEMO-KIT/status', status);
  return Date.now();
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
    /** Forgets the ready seen so far: the next `ready()` waits for a new one. */
    reset: () => {
      isReady = false;
    },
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

  test('a kit\'s online status after offline shows "Online" at once', async (t) => {
    await withPage(t, app, async (page) => {
      const channel = watchLiveChannel(page);
      await signInToTabShell(page, app.server, DEMO_PHONE);
      const connection = page.getByTestId('kit-connection');
      await channel.ready();
      await publishStatus('offline');
      await visible(connection.getByText('Offline', { exact: true }));
      const sent = await publishStatus('online');
      await visible(connection.getByText('Online', { exact: true }));
      t.diagnostic(`"Online" ${Date.now() - sent} ms after the kit said so`);
    });
  });

  test('with the server stopped HOME says "Reconnecting…" and the last reading\'s time, and recovers without a reload once it is back', async (t) => {
    await withPage(t, app, async (page) => {
      const channel = watchLiveChannel(page);
      await signInToTabShell(page, app.server, DEMO_PHONE);
      const connection = page.getByTestId('kit-connection');
      await channel.ready();
      await visible(connection.getByText('Online', { exact: true }));
      await app.server.halt();
      const stopped = Date.now();
      await visible(connection.getByText('Reconnecting…', { exact: true }));
      const toReconnecting = Date.now() - stopped;
      await visible(page.getByTestId('readings-freshness').getByText(/^Last reading \d\d:\d\d$/));
      // Past the usual heartbeat of 25 s: a stopped server is seen well within one.
      assert.ok(toReconnecting < 25_000, `"Reconnecting…" after ${toReconnecting} ms`);
      await page.waitForTimeout(3000);
      channel.reset();
      await app.server.restart();
      const back = Date.now();
      // The simulator of the new start has signed the kit in with a new secret.
      demoKitSecret = undefined;
      await visible(connection.getByText('Online', { exact: true }));
      const toOnline = Date.now() - back;
      await channel.ready();
      await visible(page.getByTestId('readings-freshness').getByText(/^Updated /));
      t.diagnostic(
        `"Reconnecting…" ${toReconnecting} ms after the server process ended; "Online" ${toOnline} ms after the server listened again`,
      );
      // Retries come at least every 1.5 s; the margin is for a loaded machine.
      assert.ok(toOnline < 6000, `"Online" ${toOnline} ms after the server was back`);
    });
  });

  test('after the network comes back, the channel is open again at once and readings arrive', async (t) => {
    await withPage(t, app, async (page, context) => {
      const channel = watchLiveChannel(page);
      await signInToTabShell(page, app.server, DEMO_PHONE);
      const home = page.getByTestId('home-screen');
      await channel.ready();
      await context.setOffline(true);
      await visible(home.getByTestId('kit-connection').getByText('Reconnecting…', { exact: true }));
      // Long enough for several failed attempts: the wait before the next must not have grown.
      await page.waitForTimeout(8000);
      channel.reset();
      await context.setOffline(false);
      const back = Date.now();
      await channel.ready();
      const toReady = Date.now() - back;
      await publishReading({ mode: 'Manual', temp: 29.2, hum: 47, temp_min: 18, temp_max: 27, wifi: true });
      await visible(home.getByText('29°C', { exact: true }));
      const toReading = Date.now() - back;
      t.diagnostic(`channel open ${toReady} ms after the network came back; a new reading on screen after ${toReading} ms`);
      assert.ok(toReady < 6000, `channel open ${toReady} ms after the network came back`);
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
