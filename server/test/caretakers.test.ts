/*
 * Drives a test server over HTTP and WebSocket to check who may see and change a kit that its
 * owner shares with caretakers. Helpers sign accounts in, seed an owner with a kit through the
 * repositories and walk an invitation to acceptance, and the tests then compare answers, socket
 * messages and notifications with what the account's role allows. Time comes from the server's own
 * clock, which tests move by hand, so an end date passes or a kit falls silent without waiting. A
 * share has to be accepted before it opens anything, so the helpers invite first and accept
 * second. The tests with two processes or two server instances need PostgreSQL and are skipped
 * without it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import sharp from 'sharp';
import WebSocket from 'ws';
import { AlertService } from '../src/alerts/alerts.js';
import { findUserByPhone, updateProfile } from '../src/auth/accounts.js';
import type { OtpPurpose } from '../src/auth/otp_sender.js';
import { linkKit, saveHistoryDay, saveLatestReading, setGrowStart, setKitTimeZone, unlockWeek } from '../src/kit/repository.js';
import { CLOSE_KIT_ACCESS, CLOSE_UNAUTHORIZED } from '../src/live/hub.js';
import { addNotification } from '../src/notifications/repository.js';
import { insertPhotos } from '../src/photos/repository.js';
import { Notifier } from '../src/push/notifier.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { storeReadingBatch } from '../src/telemetry/repository.js';
import { waitFor } from './brokers.js';
import { bearer, registeredRoutes, startTestServer, type TestServer, unzip as unzipArchive, usingPostgres } from './helpers.js';
import { MemoryLog } from './memory_log.js';

/**
 * Awaitable form of execFile: it resolves with stdout and rejects when the process exits with an
 * error, so a failing command fails the test that ran it.
 */
const run = promisify(execFile);

/**
 * Signed in by ownerWithKit. The refusals test sends the same number without its plus sign and
 * expects it to be recognised as the owner's own.
 */
const OWNER = '+447700900001';
const KIT = 'KIT-A';
/**
 * In milliseconds, the unit the test clock advances by: 60 × 60 × 1000.
 */
const HOUR = 3_600_000;

/**
 * One signed-in user as the tests need it: the phone to invite and to look codes up by, the
 * session token for requests, the user id for rows written straight to the database.
 */
interface Account {
  phone: string;
  token: string;
  userId: string;
}

/**
 * Signing in has to come before the lookup, which expects the user to exist by then. The phone is
 * handed back as it was given, not in the form the server stores.
 */
async function account(s: TestServer, phone: string, name?: string): Promise<Account> {
  const token = await s.signIn(phone);
  const user = await findUserByPhone(s.db, phone);
  assert.ok(user);
  // The name goes straight into the profile. Tests that leave it out get an account without one,
  // which matters where a list shows names.
  if (name) await updateProfile(s.db, user.id, { name });
  return { phone, token, userId: user.id };
}

/**
 * Returns the raw answer instead of asserting success, so refusals can be tested with it too. An
 * undefined end date is left out of the body, while null is sent as null, so both ways of saying
 * "no end" reach the server.
 */
const invite = (s: TestServer, owner: Account, phone: string, until?: string | null) =>
  s.call({
    method: 'POST',
    url: '/api/kit/caretakers',
    headers: bearer(owner.token),
    payload: until === undefined ? { phone } : { phone, until },
  });

/**
 * Takes the first invitation in the list, so it suits accounts with a single one waiting. With
 * none waiting it fails here, rather than later on a URL with an undefined id.
 */
async function invitationId(s: TestServer, who: Account): Promise<string> {
  const listed = await s.call({ method: 'GET', url: '/api/kit/invitations', headers: bearer(who.token) });
  assert.equal(listed.status, 200);
  const id = listed.body.data.invitations[0]?.id;
  assert.ok(id, 'an invitation is waiting');
  return id as string;
}

/** Invites the phone (signed in already) and has it accept; answers the share's id. */
async function share(s: TestServer, owner: Account, caretaker: Account, until?: string): Promise<string> {
  // The status check prints the answer's body, so a setup that is refused, for instance because
  // the kit has its full number of caretakers, says why.
  const invited = await invite(s, owner, caretaker.phone, until);
  assert.equal(invited.status, 201, JSON.stringify(invited.body));
  // The invitation's id is looked up as the caretaker while the URL is being built, so this also
  // proves that the invitation reached the account meant to accept it.
  const accepted = await s.call({
    method: 'POST',
    url: `/api/kit/invitations/${await invitationId(s, caretaker)}/accept`,
    headers: bearer(caretaker.token),
  });
  assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
  assert.deepEqual(accepted.body.data, { kitId: KIT });
  // The invitation's id remains the id of the share after acceptance: tests pass it to
  // /api/kit/caretakers/ as the owner and to /api/kit/shared/ as the caretaker.
  return invited.body.data.id as string;
}

/** A server whose owner "Asha Rao" has KIT-A, three weeks into a grow, with a reading, a day of history and two weeks of photos. */
async function ownerWithKit(overrides: Partial<TestServer['settings']> = {}) {
  // The state below is written through the repositories and stamped with the server's clock rather
  // than real time, so ages and end dates agree with what the server computes.
  const s = await startTestServer(overrides);
  const owner = await account(s, OWNER, 'Asha Rao');
  await linkKit(s.db, KIT, owner.userId, s.clock.now());
  // The start date counts as day 1. On 10 March 14 days have passed, which makes it day 15 and the
  // first day of week 3; the live reading and the weekly reminder tests rely on this.
  await setGrowStart(s.db, KIT, '2025-02-24');
  await saveLatestReading(
    s.db,
    KIT,
    { mode: 'Auto', temp: 22, hum: 60, temp_min: 18, temp_max: 28, hum_min: 40, hum_max: 80 },
    s.clock.now(),
  );
  // This date serves as a marker: a caretaker's CSV of the shared kit must contain it, and a
  // caretaker's account export must not.
  await saveHistoryDay(
    s.db,
    KIT,
    '2025-03-09',
    [{ time: '10:00', temperature: { max: 23, min: 21 }, humidity: { max: 61, min: 59 } }],
    s.clock.now(),
  );
  // Weeks 1 and 2 are the ones that get a photo below.
  for (const week of [1, 2]) await unlockWeek(s.db, owner.userId, week, s.clock.now());
  const files = [];
  for (const [week, colour] of [
    [1, '#336633'],
    [2, '#669933'],
  ] as const) {
    const fileName = `photo-${week}.jpg`;
    // A real JPEG goes into the upload folder under the same name the database row gets, so the
    // picture and timelapse routes find an image they can read. The colour differs by week to tell
    // the two apart.
    fs.writeFileSync(
      path.join(s.settings.uploadDir, fileName),
      await sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
        .jpeg()
        .toBuffer(),
    );
    await insertPhotos(s.db, owner.userId, week, [{ id: `P${week}`, fileName }], s.clock.now());
    files.push(fileName);
  }
  // Belongs to the owner's account, not to the kit: the tests check that a caretaker's list does
  // not show it.
  await addNotification(s.db, owner.userId, 'Temperature is 30°C, above the 28°C limit', s.clock.now(), 'Temperature alert');
  return { s, owner };
}

/**
 * Port 0 lets the system pick a free port, so the real one has to be read back after listening.
 * The assertion also narrows the type, since address() can be null or a string.
 */
async function listen(s: TestServer): Promise<string> {
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const address = s.app.server.address();
  assert.ok(address && typeof address === 'object');
  return `ws://127.0.0.1:${address.port}/api/live`;
}

interface LiveClient {
  socket: WebSocket;
  /**
   * Filled in order of arrival while the socket lives, so the last element is the latest message
   * received.
   */
  messages: { type: string; data?: any }[];
  /**
   * Settles once with the server's code and reason. It can be awaited long after the close,
   * because the promise keeps its result.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/** A live socket signed in with the token (and `kit`, when given); resolves once it is ready or closed. */
async function live(url: string, token: string, kit?: string): Promise<LiveClient & { ready: boolean }> {
  const socket = new WebSocket(url);
  // The listeners are attached before the socket opens, so no early message or close can slip by.
  const messages: LiveClient['messages'] = [];
  socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
  let isClosed = false;
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => {
      isClosed = true;
      resolve({ code, reason: reason.toString() });
    }),
  );
  // A failed connection rejects here instead of leaving the test to hang. Once the socket is open
  // the promise is settled and a later error cannot change it.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Without a kit the field is left out altogether, and the server picks the kit the account sees
  // by default.
  socket.send(JSON.stringify(kit === undefined ? { type: 'auth', token } : { type: 'auth', token, kit }));
  // Either outcome ends the wait. A refused sign-in closes the socket without a "ready" message,
  // so waiting for that message alone would run into the timeout.
  await waitFor(() => isClosed || messages.some((m) => m.type === 'ready'), 'the live sign-in');
  return { socket, messages, closed, ready: !isClosed };
}

/**
 * "expired" and "removed" both accepted a share that has since ended, one by its end date and one
 * by the owner's hand. "stranger" was not invited and has a kit of their own.
 */
type Role = 'owner' | 'caretaker' | 'expired' | 'removed' | 'stranger';
/**
 * The type does not exist at run time, so the loops need the roles as values too. A new role must
 * be added to both and to the accounts in the route test.
 */
const ROLES: Role[] = ['owner', 'caretaker', 'expired', 'removed', 'stranger'];

/** A kit route called with kit=KIT-A, and what the owner and an active caretaker get; the others always get 403. */
interface KitRouteCase {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** As the server registers it. */
  route: string;
  /**
   * A concrete path without a query, because the test appends ?kit= to it. Ids such as P9 or none
   * match nothing, so a role that is let through gets 404 and no row changes.
   */
  url: string;
  payload?: object;
  /**
   * A 400 or 404 here still means access was granted: the request got past the access check and
   * failed on its own content.
   */
  owner: number;
  caretaker: number;
  /** Read with the account's personal token rather than its session. */
  personal?: boolean;
}

/**
 * Requests that would invite, delete or release carry input that fails after the access check.
 * With the phone "x", for example, the owner gets 400 and the caretaker 403 for the same body,
 * which shows that the role is judged before the payload. This also keeps the kit and its shares
 * in place for the roles that come later in the loop.
 */
const KIT_ROUTES: KitRouteCase[] = [
  { method: 'GET', route: '/api/mqtt', url: '/api/mqtt', owner: 200, caretaker: 200 },
  { method: 'GET', route: '/api/mqtt/history', url: '/api/mqtt/history', owner: 200, caretaker: 200 },
  { method: 'GET', route: '/api/mqtt/history.csv', url: '/api/mqtt/history.csv', owner: 200, caretaker: 200 },
  { method: 'GET', route: '/api/alerts/outages', url: '/api/alerts/outages', owner: 200, caretaker: 200 },
  { method: 'GET', route: '/api/images', url: '/api/images', owner: 200, caretaker: 200 },
  { method: 'GET', route: '/api/images/timelapse/frames', url: '/api/images/timelapse/frames', owner: 200, caretaker: 200 },
  { method: 'GET', route: '/api/images/timelapse', url: '/api/images/timelapse', owner: 200, caretaker: 200 },
  // The journal is the owner's: a caretaker may not add to it or take from it.
  { method: 'POST', route: '/api/images/upload', url: '/api/images/upload', payload: {}, owner: 400, caretaker: 403 },
  { method: 'DELETE', route: '/api/images/:id', url: '/api/images/P9', owner: 404, caretaker: 403 },
  { method: 'GET', route: '/api/notification', url: '/api/notification', owner: 200, caretaker: 200 },
  { method: 'PUT', route: '/api/notification/:id', url: '/api/notification/none', owner: 404, caretaker: 404 },
  { method: 'GET', route: '/api/kit/settings', url: '/api/kit/settings', owner: 200, caretaker: 200 },
  { method: 'PUT', route: '/api/kit/settings', url: '/api/kit/settings', payload: { mode: 'Manual' }, owner: 200, caretaker: 403 },
  { method: 'POST', route: '/api/kit/release-code', url: '/api/kit/release-code', payload: {}, owner: 200, caretaker: 403 },
  { method: 'POST', route: '/api/kit/release', url: '/api/kit/release', payload: { otp: '000000' }, owner: 400, caretaker: 403 },
  { method: 'GET', route: '/api/kit/caretakers', url: '/api/kit/caretakers', owner: 200, caretaker: 403 },
  { method: 'POST', route: '/api/kit/caretakers', url: '/api/kit/caretakers', payload: { phone: 'x' }, owner: 400, caretaker: 403 },
  {
    method: 'PATCH',
    route: '/api/kit/caretakers/:id',
    url: '/api/kit/caretakers/none',
    payload: { until: null },
    owner: 404,
    caretaker: 403,
  },
  { method: 'DELETE', route: '/api/kit/caretakers/:id', url: '/api/kit/caretakers/none', owner: 404, caretaker: 403 },
  { method: 'GET', route: '/api/auth/account/export', url: '/api/auth/account/export', owner: 200, caretaker: 403 },
  { method: 'GET', route: '/api/v1/kit', url: '/api/v1/kit', owner: 200, caretaker: 200, personal: true },
  { method: 'GET', route: '/api/v1/kit/history', url: '/api/v1/kit/history', owner: 200, caretaker: 200, personal: true },
];

/** The live channel's auth message with `kit`: the owner and an active caretaker are signed in, the others refused with 4403. */
const LIVE_ROUTE = '/api/live';

/** Routes under the kit prefixes that are the caller's own, whatever kit they see: what each is. */
const ACCOUNT_ROUTES: Record<string, string> = {
  'POST /api/kit/claim': 'claims a kit for the caller, by its label code',
  'GET /api/kit/invitations': "the caller's invitations",
  'POST /api/kit/invitations/:id/accept': "answers one of the caller's invitations",
  'POST /api/kit/invitations/:id/decline': "answers one of the caller's invitations",
  'GET /api/kit/shared': 'the kits shared with the caller',
  'DELETE /api/kit/shared/:id': 'the caller stops looking after a kit',
  'GET /api/alerts/settings': "the caller's own alert settings",
  'PUT /api/alerts/settings': "the caller's own alert settings",
  'POST /api/alerts/snooze': "the caller's own snooze",
  'DELETE /api/alerts/snooze': "the caller's own snooze",
};

/**
 * Compared as plain beginnings of the path. A registered route under one of these has to appear in
 * KIT_ROUTES or ACCOUNT_ROUTES, or be the live route, otherwise the first test fails and asks for
 * it.
 */
const KIT_PREFIXES = [
  '/api/mqtt',
  '/api/images',
  '/api/kit',
  '/api/notification',
  '/api/alerts',
  '/api/live',
  '/api/auth/account/export',
  '/api/v1',
];

describe('who may use a kit route', () => {
  test('every kit route answers the owner and an active caretaker, and refuses expired, removed and unrelated accounts', async () => {
    const { s, owner } = await ownerWithKit();
    // Keyed by role, so the loops below can pick an account with accounts[role].
    const accounts = {
      owner,
      caretaker: await account(s, '+447700900002', 'Ben'),
      expired: await account(s, '+447700900003'),
      removed: await account(s, '+447700900004'),
      stranger: await account(s, '+447700900005'),
    };
    await share(s, owner, accounts.caretaker);
    // An invitation needs an end date in the future, so this one ends an hour from now. The clock
    // then moves two hours, which puts the end an hour in the past.
    await share(s, owner, accounts.expired, new Date(s.clock.now().getTime() + HOUR).toISOString());
    // Accepted first and removed afterwards, so the refusals below concern access that was really
    // held.
    const removedId = await share(s, owner, accounts.removed);
    assert.equal((await s.call({ method: 'DELETE', url: `/api/kit/caretakers/${removedId}`, headers: bearer(owner.token) })).status, 204);
    // The end date passes by the server's clock.
    s.clock.advance(2 * HOUR);
    // The stranger has a kit of their own: naming another one is still refused.
    await linkKit(s.db, 'KIT-S', accounts.stranger.userId, s.clock.now());

    // Entries have the form "GET /api/mqtt"; the part after the space is the path as registered,
    // with placeholders such as :id.
    const registered = registeredRoutes(s.app).filter((r) => KIT_PREFIXES.some((prefix) => r.split(' ')[1]?.startsWith(prefix)));
    const covered = new Set([...KIT_ROUTES.map((c) => `${c.method} ${c.route}`), `GET ${LIVE_ROUTE}`, ...Object.keys(ACCOUNT_ROUTES)]);
    // Listing what is left over, rather than comparing counts, makes the failure name the unknown
    // routes.
    assert.deepEqual(
      registered.filter((r) => !covered.has(r)),
      [],
      'a route under a kit prefix that this table does not know: add it with what each role gets',
    );

    // The /api/v1 routes take a personal token. One is asked for on behalf of each role, ended
    // ones included, so that a 403 there speaks of the kit and not of a missing token.
    const personal: Record<string, string> = {};
    for (const role of ROLES) {
      const made = await s.call({ method: 'POST', url: '/api/tokens', headers: bearer(accounts[role].token), payload: { name: 'Home' } });
      personal[role] = made.body.token as string;
    }
    const url = await listen(s);
    // Outcomes are gathered as lines and compared once at the end, so a failure shows the whole
    // table of differences and not just the first one.
    const got: string[] = [];
    const expected: string[] = [];
    for (const role of ROLES) {
      for (const c of KIT_ROUTES) {
        // The owner and the caretaker have their own columns; the other three roles share 403. An
        // expired account reading /api/mqtt, for instance, is expected to get 403 where the
        // caretaker gets 200.
        const want = role === 'owner' ? c.owner : role === 'caretaker' ? c.caretaker : 403;
        const answer = await s.call({
          method: c.method,
          url: `${c.url}?kit=${KIT}`,
          headers: bearer((c.personal ? personal[role] : accounts[role].token) ?? ''),
          payload: c.payload,
        });
        // A refusal says whether it is the owner's action or an ended access, so the app never takes it for its session.
        const reasonGot = answer.status === 403 ? ` ${answer.body.reason}` : '';
        // A caretaker who is refused still has access to the kit, so the reason is ownerOnly. The
        // remaining roles get accessEnded, and that includes the stranger, who had no access to
        // begin with.
        const reasonWanted = want === 403 ? (role === 'caretaker' ? ' ownerOnly' : ' accessEnded') : '';
        got.push(`${role} ${c.method} ${c.url} ${answer.status}${reasonGot}`);
        expected.push(`${role} ${c.method} ${c.url} ${want}${reasonWanted}`);
        if (answer.status === 403) assert.equal(answer.body.success, false);
      }
      const socket = await live(url, accounts[role].token, KIT);
      const allowed = role === 'owner' || role === 'caretaker';
      // The close code is awaited for refused sockets alone; an admitted one stays open, and
      // waiting for its close would hang.
      got.push(`${role} live ${socket.ready ? 'ready' : (await socket.closed).code}`);
      expected.push(`${role} live ${allowed ? 'ready' : CLOSE_KIT_ACCESS}`);
      socket.socket.close();
    }
    assert.deepEqual(got, expected);
  });

  test('a caretaker without a kit of their own gets the shared kit as theirs, answer for answer the owner’s', async () => {
    const { s, owner } = await ownerWithKit();
    const caretaker = await account(s, '+447700900002');
    await share(s, owner, caretaker);
    // No kit is named in these requests, so the server has to resolve the shared one itself. Whole
    // bodies are compared, which means a field that depends on the caller would break this test.
    for (const url of ['/api/mqtt', '/api/mqtt/history', '/api/kit/settings', '/api/images', '/api/images/timelapse/frames']) {
      const mine = await s.call({ method: 'GET', url, headers: bearer(owner.token) });
      const theirs = await s.call({ method: 'GET', url, headers: bearer(caretaker.token) });
      assert.equal(mine.status, 200, url);
      assert.deepEqual(theirs.body, mine.body, url);
    }
    // The CSV is not JSON, so the raw text is searched for the day the fixture stored.
    const csv = await s.call({ method: 'GET', url: '/api/mqtt/history.csv', headers: bearer(caretaker.token) });
    assert.match(csv.response.body, /2025-03-09/);
    // Their notifications stay their own: the invitation, not the owner's alert.
    const notes = await s.call({ method: 'GET', url: '/api/notification', headers: bearer(caretaker.token) });
    assert.deepEqual(
      notes.body.data.map((n: { title: string }) => n.title),
      ['Invitation'],
    );
    // A malformed choice is refused as such.
    const twice = await s.call({ method: 'GET', url: `/api/mqtt?kit=${KIT}&kit=KIT-B`, headers: bearer(caretaker.token) });
    // The caretaker may see the first of the two kits, yet the request fails: a repeated choice is
    // not settled by picking one.
    assert.equal(twice.status, 400);
  });

  test('a caretaker with a kit of their own sees it by default and the shared kit when they name it', async () => {
    const { s, owner } = await ownerWithKit();
    const caretaker = await account(s, '+447700900002');
    // Linked before the invitation is accepted, so accepting must not replace the kit the account
    // sees by default.
    await linkKit(s.db, 'KIT-C', caretaker.userId, s.clock.now());
    await share(s, owner, caretaker);
    const own = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(caretaker.token) });
    assert.equal(own.body.data.kitId, 'KIT-C');
    const shared = await s.call({ method: 'GET', url: `/api/mqtt?kit=${KIT}`, headers: bearer(caretaker.token) });
    assert.equal(shared.body.data.kitId, KIT);
    // 22 is the temperature the fixture saved, proof that the data comes from the shared kit and
    // not just its id.
    assert.equal(shared.body.data.mqtt.temp, 22);
    // Their own kit settings stay theirs to change.
    assert.equal(
      (await s.call({ method: 'PUT', url: '/api/kit/settings', headers: bearer(caretaker.token), payload: { mode: 'Manual' } })).status,
      200,
    );
  });
});

describe('inviting a caretaker', () => {
  test('an invitation to a number without an account waits for its sign-up, then opens the kit', async () => {
    const { s, owner } = await ownerWithKit();
    const phone = '+447700900077';
    const until = '2025-03-17T23:59:59.999Z';
    // Written with spaces on purpose: the answer must show the number in its stored form,
    // +447700900077.
    const invited = await invite(s, owner, '+44 7700 900077', until);
    assert.equal(invited.status, 201);
    // The id is generated, so it is blanked before comparing. Strict equality tells a missing key
    // from an undefined one, which is why the expected object carries id: undefined as well.
    assert.deepEqual(
      { ...invited.body.data, id: undefined },
      { id: undefined, phone, name: null, until, status: 'invited', createdAt: s.clock.now().toISOString() },
    );
    // Signed up afterwards, without the +: the same number.
    const newcomer = await account(s, '447700900077');
    const listed = await s.call({ method: 'GET', url: '/api/kit/invitations', headers: bearer(newcomer.token) });
    // The invitee sees the owner's first name only: "Asha Rao" becomes "Asha", and neither surname
    // nor phone is in the entry.
    assert.deepEqual(listed.body.data.invitations, [
      { id: invited.body.data.id, ownerName: 'Asha', until, createdAt: invited.body.data.createdAt },
    ]);
    // Nobody else may answer it.
    const other = await account(s, '+447700900099');
    // A foreign invitation answers 404 rather than 403, the same as one that does not exist.
    assert.equal(
      (await s.call({ method: 'POST', url: `/api/kit/invitations/${invited.body.data.id}/accept`, headers: bearer(other.token) })).status,
      404,
    );
    const accepted = await s.call({
      method: 'POST',
      url: `/api/kit/invitations/${invited.body.data.id}/accept`,
      headers: bearer(newcomer.token),
    });
    assert.deepEqual(accepted.body.data, { kitId: KIT });
    // Asked without naming a kit: having none of their own, the newcomer gets the shared one.
    const reading = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(newcomer.token) });
    assert.equal(reading.body.data.kitId, KIT);
    const shared = await s.call({ method: 'GET', url: '/api/kit/shared', headers: bearer(newcomer.token) });
    assert.deepEqual(shared.body.data.kits, [{ caretakerId: invited.body.data.id, kitId: KIT, ownerName: 'Asha', until }]);
    // Set after accepting, so the owner's list below must read the name from the profile as it is
    // now, not from a copy taken at the invitation.
    await updateProfile(s.db, newcomer.userId, { name: 'Ben Okafor' });
    const list = await s.call({ method: 'GET', url: '/api/kit/caretakers', headers: bearer(owner.token) });
    assert.deepEqual(
      list.body.data.caretakers.map((c: { status: string; phone: string; name: string | null }) => [c.phone, c.status, c.name]),
      [[phone, 'active', 'Ben Okafor']],
    );
    // An invitation answered is no longer open.
    assert.equal(
      (await s.call({ method: 'POST', url: `/api/kit/invitations/${invited.body.data.id}/decline`, headers: bearer(newcomer.token) }))
        .status,
      404,
    );
  });

  test('an invitee with an account is told once, with the owner’s first name and the end date', async () => {
    const { s, owner } = await ownerWithKit();
    const invitee = await account(s, '+447700900002', 'Ben');
    // The year is spelled out when it differs from the clock's: 17 March 2025 reads "17 March", 3
    // January 2026 keeps its year. Without an end date the whole "until" part goes.
    const cases: [until: string | null, message: string][] = [
      ['2025-03-17T23:59:59.999Z', 'Asha invited you to look after their Bloomtrove Kit until 17 March.'],
      ['2026-01-03T12:00:00.000Z', 'Asha invited you to look after their Bloomtrove Kit until 3 January 2026.'],
      [null, 'Asha invited you to look after their Bloomtrove Kit.'],
    ];
    for (const [until, message] of cases) {
      const invited = await invite(s, owner, invitee.phone, until);
      assert.equal(invited.status, 201);
      assert.equal(invited.body.data.name, null, 'whose number it is stays unsaid until they accept');
      const notes = await s.call({ method: 'GET', url: '/api/notification', headers: bearer(invitee.token) });
      // The messages differ, so findIndex gives the round: one notification after the first
      // invitation, two after the second, three after the third.
      assert.equal(notes.body.data.length, cases.findIndex((c) => c[1] === message) + 1, 'one notification per invitation');
      assert.equal(notes.body.data[0].message, message);
      // Removing the caretaker clears the way for the next round, since a number already invited
      // to the kit is refused with 409.
      const id = (await s.call({ method: 'GET', url: '/api/kit/caretakers', headers: bearer(owner.token) })).body.data.caretakers[0].id;
      assert.equal((await s.call({ method: 'DELETE', url: `/api/kit/caretakers/${id}`, headers: bearer(owner.token) })).status, 204);
      // A second later, so that the next notification is clearly the newest and stands first in
      // the list.
      s.clock.advance(1000);
    }
  });

  test('refusals: a bad number or date, the owner’s own number, one already invited, a sixth, no kit', async () => {
    const { s, owner } = await ownerWithKit();
    const noKit = await account(s, '+447700900050');
    // Numbers ending in 101 to 105 take up the five places. The cases below run against a full
    // kit.
    for (let i = 1; i <= 5; i++) assert.equal((await invite(s, owner, `+44770090010${i}`)).status, 201);
    const past = new Date(s.clock.now().getTime() - 1000).toISOString();
    // The table also fixes the order of the checks. Although no place is left, a bad number, a bad
    // date or the owner's own number still answers 400, and a repeated number is called already
    // invited; a new valid number is what meets the limit.
    const cases: [what: string, as: Account, payload: object, status: number, message: RegExp][] = [
      ['not a phone', owner, { phone: '12ab' }, 400, /valid phone number/],
      ['an end in the past', owner, { phone: '+447700900200', until: past }, 400, /^Please choose an end date in the future\.$/],
      ['an end that is no date', owner, { phone: '+447700900200', until: 'tomorrow' }, 400, /^until must be a date/],
      ['the owner’s own number', owner, { phone: '447700900001' }, 400, /^That is your own number\.$/],
      [
        'a number already invited, written otherwise',
        owner,
        { phone: '44 7700 900101' },
        409,
        /^That number is already invited to this kit\.$/,
      ],
      ['a sixth', owner, { phone: '+447700900200' }, 409, /^You can share this kit with at most 5 people\.$/],
      ['no kit to share', noKit, { phone: '+447700900200' }, 404, /^No kit is linked to your account\.$/],
    ];
    for (const [what, as, payload, status, message] of cases) {
      // The payload is sent as it stands instead of through invite, because the table holds
      // complete bodies. The case's name goes into the assertions to tell which row failed.
      const answer = await s.call({ method: 'POST', url: '/api/kit/caretakers', headers: bearer(as.token), payload });
      assert.equal(answer.status, status, what);
      assert.match(answer.body.message, message, what);
    }
    // A declined invitation frees its place, and the number may be asked again.
    const declining = await account(s, '+447700900101');
    assert.equal(
      (
        await s.call({
          method: 'POST',
          url: `/api/kit/invitations/${await invitationId(s, declining)}/decline`,
          headers: bearer(declining.token),
        })
      ).status,
      204,
    );
    // Four invitations count after the decline, so this one takes the fifth place.
    assert.equal((await invite(s, owner, '+447700900200')).status, 201);
    assert.equal(
      (await invite(s, owner, '+447700900101')).status,
      409,
      'the sixth again: the declined one no longer counts, the new one does',
    );
    // The declined invitation stays visible to the owner although it no longer takes up a place.
    const listed = await s.call({ method: 'GET', url: '/api/kit/caretakers', headers: bearer(owner.token) });
    assert.equal(listed.body.data.caretakers.filter((c: { status: string }) => c.status === 'declined').length, 1);
  });

  test('changing the end date: a future one or none', async () => {
    const { s, owner } = await ownerWithKit();
    const caretaker = await account(s, '+447700900002');
    const id = await share(s, owner, caretaker, '2025-03-11T00:00:00.000Z');
    // Typed as unknown so that dates, null and unusable values can go through the same call.
    const patch = (until: unknown) =>
      s.call({ method: 'PATCH', url: `/api/kit/caretakers/${id}`, headers: bearer(owner.token), payload: { until } });
    // The offset is converted to UTC: midnight on 20 March at +01:00 is 23:00 on 19 March.
    assert.equal((await patch('2025-03-20T00:00:00+01:00')).body.data.until, '2025-03-19T23:00:00.000Z');
    assert.equal((await patch(null)).body.data.until, null);
    // 1 March lies behind the clock. The refusal has to leave the share as it was, without an end,
    // which the last check depends on.
    assert.equal((await patch('2025-03-01T00:00:00Z')).status, 400);
    s.clock.advance(24 * HOUR);
    assert.equal(
      (await s.call({ method: 'GET', url: '/api/kit/shared', headers: bearer(caretaker.token) })).body.data.kits.length,
      1,
      'no end: still shared',
    );
  });
});

/** Asks for a code of the purpose and sends it with the request it is for, as the app does. */
async function withCode(
  s: TestServer,
  who: Account,
  purpose: OtpPurpose,
  codeUrl: string,
  request: { method: 'POST' | 'DELETE'; url: string },
) {
  // The code must be asked for before it can be read from the test sender.
  await s.call({ method: 'POST', url: codeUrl, headers: bearer(who.token), payload: {} });
  // Looked up by purpose as well as phone, so a code for releasing the kit is not mixed up with
  // one for deleting the account.
  const otp = s.sender.codeFor(who.phone, purpose);
  assert.equal((await s.call({ ...request, headers: bearer(who.token), payload: { otp } })).status, 200);
}

describe('when access ends', () => {
  // The full context goes to each ending, which takes from it what it needs.
  type Ending = (c: { s: TestServer; owner: Account; caretaker: Account; id: string }) => Promise<void>;
  // Each row is one way to lose access. An undefined second element shares the kit without an end
  // date, so nothing but the action in the row can end it.
  const endings: [what: string, until: string | undefined, end: Ending][] = [
    [
      'the owner removes the caretaker',
      undefined,
      async ({ s, owner, id }) => {
        assert.equal((await s.call({ method: 'DELETE', url: `/api/kit/caretakers/${id}`, headers: bearer(owner.token) })).status, 204);
      },
    ],
    [
      'the caretaker stops looking after the kit',
      undefined,
      async ({ s, caretaker, id }) => {
        assert.equal((await s.call({ method: 'DELETE', url: `/api/kit/shared/${id}`, headers: bearer(caretaker.token) })).status, 204);
      },
    ],
    [
      'the end date passes (by the next heartbeat)',
      '2025-03-10T10:00:00.000Z',
      async ({ s }) => {
        // Set to the very instant of the end date, which already counts as ended. A later test
        // sets the clock one second earlier and expects the socket to stay open.
        s.clock.set('2025-03-10T10:00:00.000Z');
        // Time passing sends no request that could close a socket, so the heartbeat is what looks
        // at open ones. It is called by hand here.
        await s.app.liveHub.heartbeat();
      },
    ],
    [
      'the owner releases the kit',
      undefined,
      ({ s, owner }) => withCode(s, owner, 'kit-release', '/api/kit/release-code', { method: 'POST', url: '/api/kit/release' }),
    ],
    [
      'the owner deletes their account',
      undefined,
      ({ s, owner }) =>
        withCode(s, owner, 'account-deletion', '/api/auth/account/deletion-code', { method: 'DELETE', url: '/api/auth/account' }),
    ],
  ];

  // Each way of ending gets a test of its own with a fresh server, since an ending cannot be
  // undone for the next row.
  for (const [what, until, end] of endings) {
    test(`${what}: the kit's routes answer 403 and its live socket is told and closed; what was received stays`, async () => {
      // Heartbeats only when the test calls one.
      const { s, owner } = await ownerWithKit({ live: { ...loadSettings({}).live, heartbeatSeconds: 3600 } });
      const caretaker = await account(s, '+447700900002');
      const id = await share(s, owner, caretaker, until);
      // Stored under the caretaker's own account while the share is active, to check afterwards
      // that the ending does not take it away.
      await addNotification(s.db, caretaker.userId, 'Humidity is 85%, above the 80% limit', s.clock.now(), 'Humidity alert');
      const url = await listen(s);
      const socket = await live(url, caretaker.token, KIT);
      assert.ok(socket.ready);
      // Follows the same kit without naming it. Both sockets have to be closed, so the server
      // cannot go by the kit named at sign-in alone.
      const ownSocket = await live(url, caretaker.token);
      assert.ok(ownSocket.ready, 'without kit: the shared kit, as theirs');

      await end({ s, owner, caretaker, id });

      // The close is awaited before the messages are read: the notice is sent ahead of it, so by
      // then it must be the last one received.
      for (const client of [socket, ownSocket]) {
        assert.equal((await client.closed).code, CLOSE_KIT_ACCESS);
        assert.deepEqual(client.messages.at(-1), { type: 'accessEnded', data: { kitId: KIT } });
      }
      // Naming the lost kit is refused, while the same route without a name goes on working and
      // reports no kit.
      assert.equal((await s.call({ method: 'GET', url: `/api/mqtt?kit=${KIT}`, headers: bearer(caretaker.token) })).status, 403);
      const own = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(caretaker.token) });
      assert.equal(own.body.data.kitId, null, 'back to no kit');
      const notes = await s.call({ method: 'GET', url: '/api/notification', headers: bearer(caretaker.token) });
      // Sorted, because the point is what is left and not its order.
      assert.deepEqual(notes.body.data.map((n: { title: string }) => n.title).sort(), ['Humidity alert', 'Invitation']);
      assert.deepEqual((await s.call({ method: 'GET', url: '/api/kit/shared', headers: bearer(caretaker.token) })).body.data.kits, []);
    });
  }

  test('a caretaker socket hears the kit’s readings (one opened before accepting too), and a heartbeat before the end date leaves it open', async () => {
    // A given live section has to be complete, so the defaults are spread first and only the
    // heartbeat interval is replaced. At 3600 seconds no automatic heartbeat interferes with the
    // test.
    const { s, owner } = await ownerWithKit({ live: { ...loadSettings({}).live, heartbeatSeconds: 3600 } });
    const caretaker = await account(s, '+447700900002');
    const url = await listen(s);
    // Opened before the invitation is accepted, with no kit to follow yet.
    const early = await live(url, caretaker.token);
    await share(s, owner, caretaker, '2025-03-10T10:00:00.000Z');
    const socket = await live(url, caretaker.token, KIT);
    // Matches the fixture's grow: it started on 24 February, so 10 March is day 15 in week 3.
    const data = { kitId: KIT, growStartDate: '2025-02-24', currentDay: 15, currentWeek: 3, mqtt: { temp: 23 } };
    s.app.liveBus.publish({ kind: 'reading', kitId: KIT, userId: owner.userId, data });
    await waitFor(() => socket.messages.some((m) => m.type === 'reading'), 'the reading');
    // It follows the kit once the accepting has been heard: readings until then pass it by.
    await waitFor(() => {
      // Published inside the polled condition, so a new reading goes out at each attempt. A single
      // one sent too early would be missed for good.
      s.app.liveBus.publish({ kind: 'reading', kitId: KIT, userId: owner.userId, data });
      return early.messages.some((m) => m.type === 'reading');
    }, 'the reading on the socket opened before accepting');
    // One second before the end date, the last moment at which this test expects access to hold.
    s.clock.set('2025-03-10T09:59:59.000Z');
    await s.app.liveHub.heartbeat();
    assert.equal(socket.socket.readyState, WebSocket.OPEN);
    socket.socket.close();
    early.socket.close();
  });
});

describe('the kit’s alerts', () => {
  const MINUTE = 60_000;
  // Goes along with each reported reading. Against these limits 31 and 32 degrees are too hot, and
  // 22 is in range.
  const RANGE = { temp_min: 18, temp_max: 28, hum_min: 40, hum_max: 80 };

  async function alerting() {
    const { s, owner } = await ownerWithKit();
    // The service is built here on the server's database and clock, so the tests decide when its
    // checks run. The limits are 60 minutes between repeated alerts and 30 minutes until a kit
    // counts as silent.
    const alerts = new AlertService(
      s.db,
      new Notifier(s.db, undefined, new MemoryLog(), s.clock.now),
      { cooldownMs: 60 * MINUTE, silentMs: 30 * MINUTE, freshMs: 5 * MINUTE, timeZone: 'UTC' },
      new MemoryLog(),
      s.clock.now,
    );
    const report = async (temp: number) => {
      // Moves on a second first, which gives each reading a later time than the one before and
      // puts its alerts after the moment kept in "since".
      s.clock.advance(1000);
      const result = await storeReadingBatch(
        s.db,
        [{ kitId: KIT, reading: { temp, hum: 60, ...RANGE }, takenAt: s.clock.now(), receivedAt: s.clock.now() }],
        'UTC',
        s.clock.now(),
      );
      // The batch is stored before the alerts look at its result, and settled() is awaited so that
      // the notifications exist when the test reads them.
      await alerts.afterBatch(result);
      await alerts.settled();
    };
    // What came after the fixture's own notification, invitations left out.
    const since = s.clock.now().toISOString();
    // ISO timestamps in one format sort as text the way they sort in time, so a string comparison
    // is enough. It is strict: what was written at that exact moment, before the clock moved, is
    // left out. Messages come newest first.
    const alertsOf = async (who: Account) =>
      (await s.call({ method: 'GET', url: '/api/notification', headers: bearer(who.token) })).body.data
        .filter((n: { title: string; createdAt: string }) => n.title !== 'Invitation' && n.createdAt > since)
        .map((n: { message: string }) => n.message);
    const settle = (who: Account, payload: object) =>
      s.call({ method: 'PUT', url: '/api/alerts/settings', headers: bearer(who.token), payload });
    return { s, owner, alerts, report, alertsOf, settle };
  }

  test('each caretaker gets them as notifications of their own, under their own settings, until the share ends', async () => {
    const { s, owner, report, alertsOf, settle } = await alerting();
    const [quick, off, leaving] = [await account(s, '+447700900002'), await account(s, '+447700900003'), await account(s, '+447700900004')];
    for (const who of [quick, off, leaving]) await share(s, owner, who);
    // Zero minutes means the first reading out of range raises the alert, with no waiting time to
    // play through.
    for (const who of [owner, quick, leaving]) await settle(who, { outOfRangeMinutes: 0 });
    // This caretaker switches temperature alerts off, which must silence them for this account and
    // for nobody else.
    await settle(off, { temperature: false, outOfRangeMinutes: 0 });
    await report(31);
    const hot = 'Temperature is 31°C, above the 28°C limit';
    assert.deepEqual(
      [await alertsOf(owner), await alertsOf(quick), await alertsOf(off), await alertsOf(leaving)],
      [[hot], [hot], [], [hot]],
    );

    const shareOfLeaving = (await s.call({ method: 'GET', url: '/api/kit/shared', headers: bearer(leaving.token) })).body.data.kits[0]
      .caretakerId;
    await s.call({ method: 'DELETE', url: `/api/kit/shared/${shareOfLeaving}`, headers: bearer(leaving.token) });
    // Back in range, so that the next high reading is a new breach and not a continuation of the
    // first.
    await report(22);
    // One minute more than the cooldown of 60, otherwise the second alert would be held back for
    // everyone.
    s.clock.advance(61 * MINUTE);
    await report(32);
    const hotter = 'Temperature is 32°C, above the 28°C limit';
    assert.deepEqual(await alertsOf(owner), [hotter, hot]);
    assert.deepEqual(await alertsOf(quick), [hotter, hot]);
    assert.deepEqual(await alertsOf(leaving), [hot], 'nothing more after leaving; what came stays');
  });

  test('quiet hours are read in the zone of the kit the account sees: the shared kit’s for a caretaker without one; each shared kit’s zone is said', async () => {
    const { s, owner, report, settle } = await alerting();
    // The two zones lie on either side of UTC, so reading the hours in the server's zone, or in
    // the wrong kit's, would give a different result.
    await setKitTimeZone(s.db, KIT, 'Asia/Kolkata');
    const withoutKit = await account(s, '+447700900002');
    const withKit = await account(s, '+447700900003');
    await linkKit(s.db, 'KIT-C', withKit.userId, s.clock.now());
    await setKitTimeZone(s.db, 'KIT-C', 'America/New_York');
    for (const who of [withoutKit, withKit]) await share(s, owner, who);
    // 22:00 to 07:00 everywhere; the server's own zone is UTC.
    for (const who of [owner, withoutKit, withKit]) await settle(who, { outOfRangeMinutes: 0, quietHours: true });
    const shared = { [KIT]: 'Asia/Kolkata' };
    const rows: Array<[string, Account, string, string | null, Record<string, string>, string]> = [
      // [who, account, zone shown, whose kit it is of, the zones of the kits shared with them, "until morning" ends: 07:00 there]
      ['the owner', owner, 'Asia/Kolkata', null, {}, '2025-03-11T01:30:00.000Z'],
      ['a caretaker without a kit', withoutKit, 'Asia/Kolkata', 'Asha', shared, '2025-03-11T01:30:00.000Z'],
      ['a caretaker with a kit of their own', withKit, 'America/New_York', null, shared, '2025-03-10T11:00:00.000Z'],
    ];
    // At 09:00 UTC it is 14:30 in Kolkata, so the next 07:00 there is tomorrow, 01:30 UTC on 11
    // March. In New York it is 05:00 in summer time, so 07:00 is still to come today, at 11:00
    // UTC.
    s.clock.set('2025-03-10T09:00:00Z');
    for (const [who, caller, zone, kitOwner, sharedZones, morning] of rows) {
      const shown = (await s.call({ method: 'GET', url: '/api/alerts/settings', headers: bearer(caller.token) })).body.data;
      const snoozed = await s.call({
        method: 'POST',
        url: '/api/alerts/snooze',
        headers: bearer(caller.token),
        payload: { until: 'morning' },
      });
      // The name of the row stands in both lists, so a mismatch shows which account it concerns.
      assert.deepEqual(
        [who, shown.timeZone, shown.timeZoneKitOwner, shown.sharedKitTimeZones, snoozed.body.data.snoozedUntil],
        [who, zone, kitOwner, sharedZones, morning],
      );
      // Taken back at once: the Kolkata snoozes last until 01:30 UTC the next day and would still
      // be running when the alert below comes in.
      await s.call({ method: 'DELETE', url: '/api/alerts/snooze', headers: bearer(caller.token) });
    }
    // 17:30 UTC is 23:00 in Kolkata: the kit's alert is held for everyone who gets it, as the screen says.
    s.clock.set('2025-03-10T17:30:00Z');
    await report(31);
    // It is 13:30 in New York at this moment, outside quiet hours. The caretaker with the New York
    // kit is held all the same, because the zone of the kit that raised the alert decides.
    const held = await s.db.selectFrom('held_pushes').select('user_id').execute();
    // Sets, since neither the order of the rows nor several for one account matters here.
    assert.deepEqual(new Set(held.map((row) => row.user_id)), new Set([owner.userId, withoutKit.userId, withKit.userId]));
  });

  test('a silent kit: the owner hears of it by their wait, a caretaker once by theirs, naming the owner’s kit', async () => {
    const { s, owner, alerts, report, alertsOf, settle } = await alerting();
    const caretaker = await account(s, '+447700900002');
    await share(s, owner, caretaker);
    // The owner's wait becomes 60 minutes, while the caretaker stays on the service's 30.
    await settle(owner, { offlineMinutes: 60 });
    // This reading starts the silence: the minutes in the messages are counted from it.
    await report(22);
    // 31 minutes is past the caretaker's 30 and short of the owner's 60, so one is told and the
    // other is not.
    s.clock.advance(31 * MINUTE);
    await alerts.silentKits();
    assert.deepEqual(await alertsOf(owner), []);
    assert.deepEqual(await alertsOf(caretaker), ['Asha’s kit has sent no readings for 31 minutes. Check that it has power and Wi-Fi.']);
    s.clock.advance(30 * MINUTE);
    // Another 30 minutes make 61, now past the owner's wait as well. The check runs twice to show
    // that neither account is told again.
    await alerts.silentKits();
    await alerts.silentKits();
    assert.deepEqual(await alertsOf(owner), ['Your kit has sent no readings for 61 minutes. Check that it has power and Wi-Fi.']);
    assert.equal((await alertsOf(caretaker)).length, 1, 'once per silence');
    // The kit reports again a second later, still 61 whole minutes after its last reading. Both
    // accounts get the same sentence this time, without the owner's name.
    await report(22);
    assert.deepEqual((await alertsOf(caretaker))[0], (await alertsOf(owner))[0]);
    assert.match((await alertsOf(caretaker))[0], /^Kit back online after 61 minutes$/);
    // The journal is the owner's: its weekly reminder is not the caretaker's.
    s.clock.advance(1000);
    // The second added just before makes this reminder newer than the message about the return, so
    // it comes first in the owner's list.
    await alerts.photoReminders();
    assert.match((await alertsOf(owner))[0], /^Week 3 of your grow has begun/);
    // Two in total, one for the silence and one for the return.
    assert.equal((await alertsOf(caretaker)).length, 2);
  });
});

describe('export', () => {
  test('the owner’s export lists the caretakers with masked numbers; a caretaker’s holds their own notifications, not the kit', async () => {
    const { s, owner } = await ownerWithKit();
    const caretaker = await account(s, '+447700900002');
    await share(s, owner, caretaker);
    await addNotification(s.db, caretaker.userId, 'Kit offline', s.clock.now(), 'Kit offline');
    // Injected directly because the archive is binary and needs the raw payload. The result maps
    // file names to their text.
    const unzip = async (token: string) => {
      const answer = await s.app.inject({ method: 'GET', url: '/api/auth/account/export', headers: bearer(token) });
      assert.equal(answer.statusCode, 200);
      const { files } = await unzipArchive(answer.rawPayload);
      return new Map([...files].map(([name, data]) => [name, data.toString()]));
    };
    const mine = JSON.parse((await unzip(owner.token)).get('profile.json') ?? '{}');
    // The number keeps its last four digits, 0002, and the rest is hidden, even from the owner who
    // typed it in.
    assert.deepEqual(
      mine.caretakers.map((c: { phone: string; status: string }) => [c.phone, c.status]),
      [['•••••••••0002', 'active']],
    );
    const theirs = await unzip(caretaker.token);
    const profile = JSON.parse(theirs.get('profile.json') ?? '{}');
    // Other routes treat the shared kit as the caretaker's own; the export does not. It names the
    // share under sharedWithMe and leaves the kit itself empty.
    assert.equal(profile.kit, null);
    assert.deepEqual(profile.sharedWithMe, [{ kitId: KIT, ownerName: 'Asha', until: null }]);
    assert.doesNotMatch(theirs.get('history.csv') ?? '', /2025-03-09/);
    assert.deepEqual(
      JSON.parse(theirs.get('notifications.json') ?? '[]')
        .map((n: { title: string }) => n.title)
        .sort(),
      ['Invitation', 'Kit offline'],
    );
  });
});

describe('two instances', () => {
  // The admin tool is a process of its own: it tells the running servers through the database.
  const deletions: [who: string, deleted: (a: { owner: Account; caretaker: Account }) => Account, code: number, last?: object][] = [
    ["the kit's owner", ({ owner }) => owner, CLOSE_KIT_ACCESS, { type: 'accessEnded', data: { kitId: KIT } }],
    ['the caretaker', ({ caretaker }) => caretaker, CLOSE_UNAUTHORIZED],
  ];
  // The close code tells the two cases apart: deleting the owner ends access to the kit, deleting
  // the caretaker ends the session itself.
  for (const [who, deleted, code, last] of deletions) {
    test(
      `the admin tool deletes ${who}'s account: the caretaker's socket closes at once, not at the next heartbeat`,
      { skip: !usingPostgres && 'the admin tool reaches running servers through PostgreSQL: run with TEST_POSTGRES_URL' },
      async () => {
        const { s, owner } = await ownerWithKit({ live: { ...loadSettings({}).live, heartbeatSeconds: 3600 } });
        const caretaker = await account(s, '+447700900002');
        await share(s, owner, caretaker);
        const socket = await live(await listen(s), caretaker.token, KIT);
        assert.ok(socket.ready);
        // Runs the tool with the same Node executable in the server folder, as its path is
        // relative to it. The environment points it at this test's database and upload folder, so
        // it deletes the account the socket belongs to.
        const { stdout } = await run(
          process.execPath,
          ['--import', 'tsx', 'src/admin/cli.ts', 'delete-account', deleted({ owner, caretaker }).phone],
          {
            cwd: path.join(import.meta.dirname, '..'),
            env: { ...process.env, DATABASE_URL: s.databaseUrl, UPLOAD_DIR: s.settings.uploadDir, LOG_LEVEL: 'silent' },
          },
        );
        assert.match(stdout, /deleted/);
        // Heartbeats are an hour apart: a socket closed by one would still be open here.
        const closed = await Promise.race([socket.closed, sleep(10_000, undefined)]);
        // If the ten seconds run out first, closed is undefined and the comparison fails, so a
        // socket left open does not hang the test.
        assert.equal(closed?.code, code);
        // Checked for the owner's deletion alone, the row that lists a final message.
        if (last) assert.deepEqual(socket.messages.at(-1), last);
      },
    );
  }

  test(
    'removal on one instance closes the caretaker’s socket on the other',
    { skip: !usingPostgres && 'instances share their live events through PostgreSQL: run with TEST_POSTGRES_URL' },
    async () => {
      const { s, owner } = await ownerWithKit({ live: { ...loadSettings({}).live, heartbeatSeconds: 3600 } });
      const caretaker = await account(s, '+447700900002');
      const id = await share(s, owner, caretaker);
      // A second server in the same process, sharing the database, the clock and the code sender
      // under an instance name of its own.
      const b = await buildServer(
        { ...s.settings, instanceName: 'second' },
        { db: s.db, clock: s.clock.now, otpSender: s.sender, logger: false },
      );
      after(() => b.close());
      await b.listen({ host: '127.0.0.1', port: 0 });
      const address = b.server.address();
      assert.ok(address && typeof address === 'object');
      const socket = await live(`ws://127.0.0.1:${address.port}/api/live`, caretaker.token, KIT);
      assert.ok(socket.ready);
      // Sent to the first instance while the socket hangs on the second, so the news has to travel
      // between them through the database.
      assert.equal((await s.call({ method: 'DELETE', url: `/api/kit/caretakers/${id}`, headers: bearer(owner.token) })).status, 204);
      assert.equal((await socket.closed).code, CLOSE_KIT_ACCESS);
      assert.deepEqual(socket.messages.at(-1), { type: 'accessEnded', data: { kitId: KIT } });
    },
  );
});
