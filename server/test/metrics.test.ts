/*
 * Scrapes /metrics from a test server and checks the Prometheus text, the token that guards it and
 * the port of its own. metricsServer starts a server with the given metrics settings, and sample
 * reads one number out of the text. The first test sends telemetry over MQTT and some HTTP
 * requests before it scrapes, so the expected counts follow from that traffic. They rest on each
 * test starting its own server: a request added before the scrape can change them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findUserByPhone } from '../src/auth/accounts.js';
import { issueKitSecret } from '../src/kit/credentials.js';
import { linkKit } from '../src/kit/repository.js';
import { startKitServices } from '../src/services.js';
import { loadSettings, type MetricsSettings } from '../src/settings.js';
import { kitClient } from './brokers.js';
import { bearer, startTestServer, usingPostgres } from './helpers.js';

const TOKEN = 'scrape-token-0123456789abcdef';

/** The value of one sample line of the Prometheus text, or undefined when the series has no such sample. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps it from matching a longer name that begins the same way.
  // Labels have to be given in the order the text prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function metricsServer(metrics: MetricsSettings) {
  // Port 0 lets the system pick a free port, so the address is known only from the brokerUrl that
  // startKitServices returns. The process id keeps the client ids of test processes running side
  // by side apart.
  const mqtt = { ...loadSettings({}).mqtt, brokerPort: 0, flushMs: 0, clientId: `server-metrics-${process.pid}` };
  return startTestServer({ mqtt, metrics });
}

describe('metrics', () => {
  test('after some traffic, /metrics answers the series by route pattern and status, the ingest and the live channel', async () => {
    const s = await metricsServer({ token: TOKEN, port: undefined });
    const { brokerUrl } = await startKitServices(s.app, s.settings, { demo: false, clock: s.clock.now });
    const token = await s.signIn('+919800000031');
    const user = await findUserByPhone(s.db, '+919800000031');
    assert.ok(user);
    await linkKit(s.db, 'KIT-M', user.id, s.clock.now());
    const kit = await kitClient(brokerUrl, 'KIT-M', await issueKitSecret(s.db, 'KIT-M'));
    for (const temp of [21, 22, 23]) {
      // The payload carries no time, so the clock given to the services moves on a second before
      // each message to set the three readings apart.
      s.clock.advance(1000);
      // At QoS 1 the promise resolves once the broker has acknowledged the message.
      await kit.publishAsync('kits/KIT-M/telemetry', JSON.stringify({ temp, hum: 60 }), { qos: 1 });
    }
    await kit.endAsync();
    for (let i = 0; i < 2; i += 1) await s.call({ method: 'GET', url: '/api/health' });
    // Two ids, one route: the series is the pattern's.
    for (const id of ['aaaaaaaaaaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbbbbbbbbbb']) {
      await s.call({ method: 'PUT', url: `/api/notification/${id}`, headers: bearer(token) });
    }
    await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) });

    const { status, body, response } = await s.call({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    assert.equal(status, 200);
    assert.match(String(response.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const text = String(body);
    // Every line is a comment, blank, or a sample: name, optional labels, a number.
    const unreadable = text
      .split('\n')
      .filter(
        (l) =>
          l &&
          !l.startsWith('# ') &&
          !/^[a-z_:][a-z0-9_:]*(\{[^}]*\})? -?[0-9.e+-]+$|^[a-z_:][a-z0-9_:]*(\{[^}]*\})? (NaN|[+-]Inf)$/i.test(l),
      );
    assert.deepEqual(unreadable, []);
    // The +Inf bucket takes in every duration, so it equals the number of requests however long
    // they took; a finite bucket would depend on the machine.
    assert.equal(
      sample(text, 'bloomtrove_http_request_duration_seconds_bucket{method="GET",route="/api/health",status="200",le="+Inf"}'),
      2,
    );
    assert.equal(sample(text, 'bloomtrove_http_requests_total{method="GET",route="/api/health",status="200"}'), 2);
    assert.equal(sample(text, 'bloomtrove_http_request_duration_seconds_count{method="GET",route="/api/health",status="200"}'), 2);
    const notificationSeries = text
      .split('\n')
      .filter((l) => l.startsWith('bloomtrove_http_requests_total') && l.includes('/api/notification'));
    // Status is a label too, so a single series also means that both PUTs got the same status.
    assert.equal(notificationSeries.length, 1, notificationSeries.join('\n'));
    assert.match(notificationSeries[0] ?? '', /route="\/api\/notification\/:id"/);
    assert.ok(!text.includes('aaaaaaaaaaaaaaaaaaaaaaaa'), 'no raw address in the labels');
    assert.equal(sample(text, 'bloomtrove_readings_stored_total'), 3);
    // Counts batches, not readings: three publishes, each awaited before the next, with flushMs at
    // 0.
    assert.equal(sample(text, 'bloomtrove_ingest_batch_size_count'), 3);
    assert.equal(sample(text, 'bloomtrove_ingest_queue_depth'), 0);
    assert.equal(sample(text, 'bloomtrove_live_sockets'), 0);
    // No value is expected of these, only their TYPE line; the m flag lets ^ match at the start of
    // any line.
    for (const series of ['bloomtrove_pushes_total', 'bloomtrove_sweep_duration_seconds', 'bloomtrove_process_cpu_seconds_total']) {
      assert.match(text, new RegExp(`^# TYPE ${series} `, 'm'));
    }
    // The sweeps ran once at start.
    assert.ok((sample(text, 'bloomtrove_sweep_duration_seconds_count{sweep="silent-kits"}') ?? 0) >= 1);
    if (usingPostgres) assert.ok((sample(text, 'bloomtrove_db_pool_connections{state="total"}') ?? 0) >= 1);
    else assert.ok(!text.includes('bloomtrove_db_pool_connections{'), 'SQLite has no pool to report');
  });

  test('a scrape without the token, or with another, is refused', async () => {
    const s = await metricsServer({ token: TOKEN, port: undefined });
    // The near misses are the right token with one character more and the right token without its
    // scheme; undefined sends no header at all.
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, TOKEN, 'Bearer ']) {
      const { status, body } = await s.call({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      assert.equal(status, 401, String(authorization));
      assert.equal(body.success, false);
    }
  });

  test('off by default; on METRICS_PORT it is served on loopback only, and not on the server port without a token', async () => {
    const off = await metricsServer({ token: undefined, port: undefined });
    // With neither token nor port the route is absent, hence 404 and not 401.
    assert.equal((await off.call({ method: 'GET', url: '/metrics' })).status, 404);
    assert.equal(off.app.metrics, null);

    // Port 0 counts as set, unlike undefined, and the port really taken is read from metricsPort.
    const s = await metricsServer({ token: undefined, port: 0 });
    assert.equal((await s.call({ method: 'GET', url: '/metrics' })).status, 404);
    await s.call({ method: 'GET', url: '/api/health' });
    const port = s.app.metricsPort;
    assert.ok(port);
    // Needs a real request to that port: s.call speaks to the server itself, which has just
    // answered 404 for this path.
    const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
    assert.equal(answer.status, 200);
    // One, from the single health call above; the request for /metrics that got 404 does not count
    // towards this series.
    assert.equal(sample(await answer.text(), 'bloomtrove_http_requests_total{method="GET",route="/api/health",status="200"}'), 1);
    assert.equal((await fetch(`http://127.0.0.1:${port}/other`)).status, 404);
  });
});
