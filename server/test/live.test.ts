/*
 * Exercises the live WebSocket channel end to end against a server listening on a real local port.
 * Each test builds its own world with `liveServer` (two accounts, one kit each), opens sockets
 * through `connect` or `signedIn`, then causes events over MQTT, through `liveBus` or straight in
 * the database. A client's frames pile up in its `messages` array, which the tests poll with
 * `waitFor`, while its `closed` promise keeps the close code. Two kinds of time are at work:
 * `s.clock` is moved by hand for stored times, while socket traffic and the short sleeps run in
 * real time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import WebSocket from 'ws';
import { findUserByPhone } from '../src/auth/accounts.js';
import { hashToken } from '../src/auth/sessions.js';
import { issueKitSecret } from '../src/kit/credentials.js';
import { linkKit, setGrowStart } from '../src/kit/repository.js';
import { CLOSE_BAD_MESSAGE, CLOSE_TOO_MANY_FRAMES, CLOSE_UNAUTHORIZED } from '../src/live/hub.js';
import { addNotification } from '../src/notifications/repository.js';
import { startKitServices } from '../src/services.js';
import { loadSettings } from '../src/settings.js';
import { kitClient, waitFor } from './brokers.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';

interface Client {
  socket: WebSocket;
  /**
   * Grows for as long as the socket lives, in order of arrival, so look at it again after each
   * wait instead of keeping a filtered copy.
   */
  messages: { type: string; data?: any; heartbeatSeconds?: number }[];
  /**
   * Settles once and keeps its value, so a test may await it long after the socket has gone.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/** A live client; `auth` decides how (or whether) it hands over its token. */
function connect(url: string, auth: { message?: unknown; protocol?: string } = {}): Promise<Client> {
  // The token travels as a second offered subprotocol, `bearer.<token>`. With undefined no
  // subprotocol is offered at all.
  const protocols = auth.protocol ? ['bloomtrove-live', `bearer.${auth.protocol}`] : undefined;
  const socket = new WebSocket(url, protocols);
  const messages: Client['messages'] = [];
  // The message and close listeners are attached before the socket opens, so a frame or close that
  // comes right after the handshake is not lost.
  socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // Resolves when the socket opens, which says nothing about the sign-in: a client with a bad
  // token gets this far too and is closed afterwards.
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      // A string goes out as it stands, so 'hello' arrives as text that is not JSON. Stringifying
      // it as well would send "hello" in quotes, which is valid JSON and a different case.
      if (auth.message !== undefined) socket.send(typeof auth.message === 'string' ? auth.message : JSON.stringify(auth.message));
      resolve({ socket, messages, closed });
    });
    // Rejects if the connection fails before it opens. Once open, a first error still lands here
    // without effect, where an error event with no listener would throw.
    socket.once('error', reject);
  });
}

/**
 * Waits for the ready message, so the caller can publish events straight afterwards without racing
 * the sign-in.
 */
const signedIn = async (url: string, token: string) => {
  const client = await connect(url, { message: { type: 'auth', token } });
  await waitFor(() => client.messages.some((m) => m.type === 'ready'), 'the ready message');
  return client;
};

/** A listening server with the kit services, and two accounts with a kit each. */
async function liveServer(overrides: Partial<TestServer['settings']> = {}, withKitServices = false) {
  // An override replaces a whole settings group, which is why callers spread
  // `loadSettings({}).live` before changing one of its fields. The process id in the client id
  // keeps test processes running side by side apart.
  const mqttSettings = { ...loadSettings({}).mqtt, brokerPort: 0, flushMs: 10, clientId: `server-live-${process.pid}` };
  const s = await startTestServer({ mqtt: mqttSettings, ...overrides });
  // The in-process broker; kits sign in with their own secret (see the readings test).
  const brokerUrl = withKitServices ? (await startKitServices(s.app, s.settings, { demo: false, clock: s.clock.now })).brokerUrl : '';
  const accounts: { phone: string; kitId: string; token: string; userId: string }[] = [];
  const owners: [phone: string, kitId: string][] = [
    ['+919800000001', 'KIT-A'],
    ['+919800000002', 'KIT-B'],
  ];
  // Signing in comes first because the lookup by phone must find the account, and its id is what
  // the kit is linked to.
  for (const [phone, kitId] of owners) {
    const token = await s.signIn(phone);
    const user = await findUserByPhone(s.db, phone);
    assert.ok(user);
    await linkKit(s.db, kitId, user.id, s.clock.now());
    await setGrowStart(s.db, kitId, '2025-03-01');
    accounts.push({ phone, kitId, token, userId: user.id });
  }
  // A WebSocket client needs a real port, so the server listens; port 0 lets the system choose a
  // free one, read back from `address()`.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const address = s.app.server.address();
  assert.ok(address && typeof address === 'object');
  return { s, accounts, url: `ws://127.0.0.1:${address.port}/api/live`, brokerUrl };
}

describe('live channel', () => {
  test('a missing, bad or expired token, or a first message that is no sign-in, closes the socket with a reason', async () => {
    // The short sign-in timeout keeps the case that sends no token from holding up the test.
    const { s, accounts, url } = await liveServer({ live: { ...loadSettings({}).live, authTimeoutMs: 200 } });
    const expired = await s.signIn('+919800000009');
    // The expiry is set to the present instant and not to an earlier one, so this also pins the
    // boundary: a session that ends now no longer counts.
    await s.db
      .updateTable('sessions')
      .set({ expires_at: s.clock.now().toISOString() })
      .where('token_hash', '=', hashToken(expired))
      .execute();
    const cases: [what: string, auth: { message?: unknown; protocol?: string }, code: number][] = [
      ['no token at all', {}, CLOSE_UNAUTHORIZED],
      ['an unknown token', { message: { type: 'auth', token: 'x'.repeat(43) } }, CLOSE_UNAUTHORIZED],
      ['an unknown token as subprotocol', { protocol: 'y'.repeat(43) }, CLOSE_UNAUTHORIZED],
      ['a token that is not text', { message: { type: 'auth', token: 42 } }, CLOSE_UNAUTHORIZED],
      ['an expired token', { message: { type: 'auth', token: expired } }, CLOSE_UNAUTHORIZED],
      ['text that is not JSON', { message: 'hello' }, CLOSE_BAD_MESSAGE],
      ['another message first', { message: { type: 'subscribe', token: accounts[0]!.token } }, CLOSE_BAD_MESSAGE],
      // Past the 4 KiB a client may send: the socket goes, the server stays.
      ['a message too large', { message: { type: 'auth', token: 'z'.repeat(10_000) } }, 1009],
    ];
    for (const [what, auth, code] of cases) {
      const client = await connect(url, auth);
      assert.equal((await client.closed).code, code, what);
      assert.equal(
        client.messages.some((m) => m.type === 'ready'),
        false,
        what,
      );
    }
    // A plain GET without a WebSocket upgrade is answered with 400 even though its token is valid.
    const plain = await s.call({ method: 'GET', url: '/api/live', headers: bearer(accounts[0]!.token) });
    assert.deepEqual([plain.status, plain.body.success], [400, false]);
    // The token in the address is not a way in either: it would end up in access logs.
    const inUrl = await connect(`${url}?token=${accounts[0]!.token}`);
    assert.equal((await inUrl.closed).code, CLOSE_UNAUTHORIZED);
  });

  test("each socket gets its own kit's readings and status and its own notifications, shaped as the readings answer", async () => {
    const { s, accounts, url, brokerUrl } = await liveServer({}, true);
    const [a, b] = accounts as [(typeof accounts)[0], (typeof accounts)[0]];
    const first = await signedIn(url, a.token);
    // Signs in by subprotocol alone and sends no auth message, so this test covers both ways in.
    const second = await connect(url, { protocol: b.token });
    await waitFor(() => second.messages.some((m) => m.type === 'ready'), 'the ready message of the subprotocol sign-in');
    // The client reads how often to expect a heartbeat from the ready message.
    assert.equal(first.messages.find((m) => m.type === 'ready')?.heartbeatSeconds, s.settings.live.heartbeatSeconds);

    const secret = await issueKitSecret(s.db, 'KIT-A');
    const kit = await kitClient(brokerUrl, 'KIT-A', secret);
    await kit.publishAsync(
      'kits/KIT-A/telemetry',
      JSON.stringify({ mode: 'Auto', temp: 23.5, hum: 61, temp_min: 18, temp_max: 27, fridge: 1 }),
      {
        qos: 1,
      },
    );
    await waitFor(() => first.messages.some((m) => m.type === 'reading'), 'the reading of kit A');
    const live = first.messages.find((m) => m.type === 'reading')!.data;
    // Comparing the pushed data with the whole REST answer ties the two shapes together: a field
    // added to only one of them fails here.
    const rest = (await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(a.token) })).body.data;
    assert.deepEqual(live, rest);
    assert.equal(live.mqtt.temp, 23.5);

    await kit.publishAsync('kits/KIT-A/status', 'offline', { qos: 1 });
    await waitFor(() => first.messages.some((m) => m.type === 'status'), 'the status of kit A');
    // `since` can be compared exactly because the test clock has not been advanced since the kit
    // published.
    assert.deepEqual(first.messages.find((m) => m.type === 'status')!.data, {
      kitId: 'KIT-A',
      isOnline: false,
      since: s.clock.now().toISOString(),
    });

    // The kit passed on to the second account: its next reading goes there, before any heartbeat.
    // (Its connection of the first account's time no longer speaks for it: it signs in again.)
    await kit.endAsync();
    await linkKit(s.db, 'KIT-A', b.userId, s.clock.now());
    // Gives the next reading a later time than the first one.
    s.clock.advance(1000);
    const again = await kitClient(brokerUrl, 'KIT-A', secret);
    await again.publishAsync('kits/KIT-A/telemetry', JSON.stringify({ temp: 19.5, hum: 58 }), { qos: 1 });
    await waitFor(() => second.messages.some((m) => m.type === 'reading'), 'the reading of the kit passed on');
    assert.equal(second.messages.find((m) => m.type === 'reading')!.data.kitId, 'KIT-A');
    // The one reading counted is the one from before the kit changed hands.
    assert.equal(first.messages.filter((m) => m.type === 'reading').length, 1, 'the first account no longer gets it');
    await again.endAsync();

    // One notification from within the server, one written by another process (the admin tool).
    s.app.liveBus.publish({
      kind: 'notification',
      userId: a.userId,
      notification: { _id: 'n-inside', title: 'Water', message: 'Top up the water', isRead: false, createdAt: s.clock.now().toISOString() },
    });
    // Goes into the database without a publish on the bus here, as another process would do it.
    const outside = await addNotification(s.db, a.userId, 'Written by the admin tool', s.clock.now(), null);
    await waitFor(() => first.messages.filter((m) => m.type === 'notification').length === 2, 'both notifications of A');
    // One more poll after both have arrived: a notification sent twice would show up in the list
    // of ids below.
    await s.app.liveHub.pollNotifications();
    assert.deepEqual(
      first.messages.filter((m) => m.type === 'notification').map((m) => m.data._id),
      ['n-inside', outside],
      'each notification once',
    );
    // Compares the full list, so a heartbeat would show up too; the test relies on ending before
    // one is due.
    assert.deepEqual(
      second.messages.map((m) => m.type),
      ['ready', 'reading'],
      'the second account sees nothing of the first',
    );
    first.socket.close();
    second.socket.close();
  });

  test('a kit that falls silent is announced offline once its last reading leaves the online window', async () => {
    const { s, accounts, url } = await liveServer({ kitOnlineSeconds: 60 });
    const [a] = accounts;
    assert.ok(a);
    const client = await signedIn(url, a.token);
    // Publishes straight on the bus, so no kit or broker is needed; `updatedAt` carries the time
    // of the reading.
    const reading = (at: Date) =>
      s.app.liveBus.publish({
        kind: 'reading',
        kitId: a.kitId,
        userId: a.userId,
        data: { kitId: a.kitId, growStartDate: null, currentDay: 0, currentWeek: 0, mqtt: { updatedAt: at.toISOString() } },
      });
    const statuses = () => client.messages.filter((m) => m.type === 'status').map((m) => m.data);
    reading(s.clock.now());
    s.clock.advance(50_000);
    const last = s.clock.now();
    reading(last);
    // With a window of 60 s and readings at 0 s and 50 s, the clock now stands at 70 s. The first
    // reading would be too old, but the last is only 20 s old.
    s.clock.advance(20_000);
    // Nothing signals that no status is coming, so the test gives the server real time in which to
    // send a wrong one.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    assert.deepEqual(statuses(), [], 'a newer reading keeps it online');
    // Now at 110 s, the last reading is exactly 60 s old, and that already counts as offline.
    // `since` is the time of that reading, not the moment the silence was noticed.
    s.clock.advance(40_000);
    await waitFor(() => statuses().length > 0, 'the offline status');
    assert.deepEqual(statuses(), [{ kitId: a.kitId, isOnline: false, since: last.toISOString() }]);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    assert.equal(statuses().length, 1, 'once per silence');
    client.socket.close();
  });

  test('each socket hears one heartbeat a period, the sockets taking turns', async () => {
    const { accounts, url } = await liveServer({ live: { ...loadSettings({}).live, heartbeatSeconds: 1 } });
    const clients = await Promise.all(accounts.map((a) => signedIn(url, a.token)));
    await new Promise((resolve) => setTimeout(resolve, 2_600));
    for (const client of clients) {
      const beats = client.messages.filter((m) => m.type === 'heartbeat').length;
      // About 2 or 3; a busy machine may delay a turn, never multiply them.
      assert.ok(beats >= 1 && beats <= 6, `${beats} heartbeats in 2.6 s`);
      assert.equal(client.socket.readyState, WebSocket.OPEN, 'it answered the pings');
      client.socket.close();
    }
  });

  test('a revoked session is closed at the next heartbeat; a kit linked meanwhile is picked up', async () => {
    const { s, accounts, url } = await liveServer();
    const [a, b] = accounts as [(typeof accounts)[0], (typeof accounts)[0]];
    const first = await signedIn(url, a.token);
    const second = await signedIn(url, b.token);
    // Removes the row directly, so no sign-out takes place and the heartbeat has to discover the
    // loss itself.
    await s.db.deleteFrom('sessions').where('token_hash', '=', hashToken(a.token)).execute();
    await linkKit(s.db, 'KIT-C', b.userId, s.clock.now());
    // Run by hand, so the test need not wait out a heartbeat period.
    await s.app.liveHub.heartbeat();
    assert.deepEqual(await first.closed, { code: CLOSE_UNAUTHORIZED, reason: 'session expired' });
    assert.equal(second.socket.readyState, WebSocket.OPEN);
    // KIT-B goes first on purpose: once the status of KIT-C has arrived, one for KIT-B would have
    // come before it, so its absence is shown without a sleep.
    s.app.liveBus.publish({ kind: 'status', kitId: 'KIT-B', isOnline: true, since: s.clock.now().toISOString() });
    s.app.liveBus.publish({ kind: 'status', kitId: 'KIT-C', isOnline: true, since: s.clock.now().toISOString() });
    await waitFor(() => second.messages.some((m) => m.type === 'status'), 'the status of the newly linked kit');
    assert.deepEqual(
      second.messages.filter((m) => m.type === 'status').map((m) => m.data.kitId),
      ['KIT-C'],
    );
    second.socket.close();
  });

  test("signing out closes that session's sockets at once; the account's other session stays", async () => {
    const { s, accounts, url } = await liveServer();
    const [a] = accounts as [(typeof accounts)[0]];
    // A second sign-in with the same phone gives the account another session with its own token.
    const other = await s.signIn(a.phone);
    const signingOut = await signedIn(url, a.token);
    const staying = await signedIn(url, other);
    // `inject` runs the request inside the same app that holds the sockets. No heartbeat is
    // triggered here: the close has to come from the sign-out.
    const answer = await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(a.token) });
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(await signingOut.closed, { code: CLOSE_UNAUTHORIZED, reason: 'session expired' });
    assert.equal(staying.socket.readyState, WebSocket.OPEN);
    staying.socket.close();
  });

  test('a signed-in socket that floods the channel with frames is closed; a quiet one stays', async () => {
    const { accounts, url } = await liveServer();
    const [a, b] = accounts as [(typeof accounts)[0], (typeof accounts)[0]];
    const flooding = await signedIn(url, a.token);
    const quiet = await signedIn(url, b.token);
    // There is no await in the loop, so the frames leave in one burst.
    for (let i = 0; i < 50 && flooding.socket.readyState === WebSocket.OPEN; i++) flooding.socket.send('{"type":"noise"}');
    assert.equal((await flooding.closed).code, CLOSE_TOO_MANY_FRAMES);
    // A frame now and then (a client's ping, a stray message) is no flood.
    quiet.socket.send('{"type":"noise"}');
    quiet.socket.ping();
    // Leaves time for a wrong close to arrive before the socket is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(quiet.socket.readyState, WebSocket.OPEN);
    quiet.socket.close();
  });

  test('a socket that sends a malformed frame, before or after signing in, is ended; the server and the other sockets carry on', async () => {
    const { s, accounts, url } = await liveServer();
    const [a, b] = accounts as [(typeof accounts)[0], (typeof accounts)[0]];
    const other = await signedIn(url, b.token);
    // Functions and not sockets, so each client is opened only when its turn comes.
    const cases: [what: string, open: () => Promise<Client>][] = [
      ['before signing in', () => connect(url)],
      ['signed in', () => signedIn(url, a.token)],
    ];
    for (const [what, open] of cases) {
      const client = await open();
      // A masked frame of a reserved opcode: the server's parser fails on it.
      (client.socket as unknown as { _socket: { write(bytes: Buffer): void } })._socket.write(Buffer.from([0x83, 0x80, 1, 2, 3, 4]));
      // 1002 is the WebSocket protocol's own code for a protocol error, not one of the hub's.
      assert.equal((await client.closed).code, 1002, what);
    }
    // Polled, because the client may see its close before the server has taken the socket off its
    // count.
    await waitFor(() => s.app.liveHub.connections === 1, 'only the other socket left');
    assert.equal(other.socket.readyState, WebSocket.OPEN);
    other.socket.close();
  });

  test('a client that never reads is dropped once its backlog passes the limit; the others carry on', async () => {
    // A low limit, so the backlog passes it after few messages: 64 KiB is about 16 of the
    // 4000-character ones below.
    const { s, accounts, url } = await liveServer({ live: { ...loadSettings({}).live, maxBufferedBytes: 64 * 1024 } });
    const [a] = accounts as [(typeof accounts)[0]];
    const stalled = await signedIn(url, a.token);
    // The same account as the stalled client, so both are sent the same notifications and differ
    // only in whether they read.
    const reader = await signedIn(url, a.token);
    // Stop reading from the stalled socket's connection: the server's writes back up.
    (stalled.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const message = 'm'.repeat(4000);
    // The system's own socket buffers fill before the server's backlog grows, so the number needed
    // varies. The loop ends at the first drop, and 5000 messages, about 20 MB, bound it if none
    // comes.
    for (let i = 0; i < 5000 && s.app.liveHub.stats.dropped === 0; i += 1) {
      s.app.liveBus.publish({
        kind: 'notification',
        userId: a.userId,
        notification: { _id: `n${i}`, title: null, message, isRead: false, createdAt: s.clock.now().toISOString() },
      });
      // Lets the event loop run so that the reader can take in its messages; without these pauses
      // its backlog would build up as well.
      if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(s.app.liveHub.stats.dropped, 1);
    assert.equal(s.app.liveHub.connections, 1);
    assert.equal(reader.socket.readyState, WebSocket.OPEN);
    reader.socket.close();
    // The paused connection cannot complete a closing handshake, so it is destroyed outright.
    stalled.socket.terminate();
  });
});
