/*
 * Drives the login and logout routes of a test server to pin down who gets a code, who is refused
 * and what data remains afterwards. Requests go in through s.call, while the tests look at
 * s.sender, s.db and s.clock of the same server to see codes sent, rows stored and time moved.
 * Push delivery is observed by handing a RecordingPush to a real Notifier after a sign-out. Where
 * a test is about one limit, competing limits are raised so that they do not answer first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { findUserByPhone } from '../src/auth/accounts.js';
import { sweepSignInData } from '../src/auth/sweep.js';
import type { PushMessage, PushSender, SendOutcome } from '../src/push/fcm.js';
import { Notifier } from '../src/push/notifier.js';
import { trustProxyOption } from '../src/server.js';
import { bearer, startTestServer } from './helpers.js';
import { MemoryLog } from './memory_log.js';

const PHONE = '+919876543210';
/**
 * The default address is shared, so calls that leave it out all count against the same per-address
 * limit.
 */
const login = (payload: object, remoteAddress = '10.0.0.1', headers: Record<string, string> = {}) => ({
  method: 'POST' as const,
  url: '/api/auth/login',
  payload,
  remoteAddress,
  headers,
});

/**
 * Reports each push as sent and keeps the device tokens in call order, so a test can compare
 * exactly which devices were addressed.
 */
class RecordingPush implements PushSender {
  readonly tokens: string[] = [];
  async send(token: string, _message: PushMessage): Promise<SendOutcome> {
    this.tokens.push(token);
    return 'sent';
  }
}

describe('simultaneous OTP requests', () => {
  // With a 30 second wait the first code blocks the other 49 requests. With no wait, only the cap
  // of 5 per hour is left to stop them.
  const cases: [label: string, settings: { otpResendSeconds: number; otpMaxPerHour: number }, codes: number][] = [
    ['the resend wait lets one through', { otpResendSeconds: 30, otpMaxPerHour: 5 }, 1],
    ['without a resend wait the hourly cap holds', { otpResendSeconds: 0, otpMaxPerHour: 5 }, 5],
  ];
  for (const [label, settings, codes] of cases) {
    test(`50 at once for one phone: ${label}`, async () => {
      const s = await startTestServer({ ...settings, authRateLimitMax: 1000, authPhoneRateLimitMax: 1000 });
      // All 50 requests are started before any answer is awaited. If the limit check and the
      // recording of a send could interleave between requests, several would see no earlier send
      // and more codes than allowed would go out.
      const answers = await Promise.all(Array.from({ length: 50 }, () => s.call(login({ phone: PHONE }))));
      assert.equal(s.sender.sent, codes);
      assert.equal(answers.filter((a) => a.status === 200).length, codes);
      // The losers must be refused by the limit. A 500 from requests colliding in the database
      // would fail here.
      assert.ok(
        answers.every((a) => a.status === 200 || a.status === 429),
        answers.map((a) => a.status).join(','),
      );
      const sends = await s.db.selectFrom('otp_sends').select('id').execute();
      assert.equal(sends.length, codes, 'one record per code sent');
    });
  }

  test('requests for different phones do not wait for each other’s limits', async () => {
    const s = await startTestServer({ authRateLimitMax: 1000 });
    // Two-digit endings from 10 to 19 give ten distinct numbers of equal length. They share one
    // address, which is why the per-address limit is raised.
    const phones = Array.from({ length: 10 }, (_, i) => `+9198765432${10 + i}`);
    const answers = await Promise.all(phones.map((phone) => s.call(login({ phone }))));
    assert.deepEqual(
      answers.map((a) => a.status),
      phones.map(() => 200),
    );
  });
});

describe('client addresses behind a proxy', () => {
  test('with one trusted proxy, a forged X-Forwarded-For does not escape the per-address limit', async () => {
    const s = await startTestServer({ trustProxy: 1, authRateLimitMax: 3, authRateLimitWindowSeconds: 60 });
    // The proxy (127.0.0.1) appends the address it saw; the client wrote everything to the left.
    const via = (forged: string, client: string, phone: string) =>
      s.call(login({ phone }, '127.0.0.1', { 'x-forwarded-for': `${forged}, ${client}` }));
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await via(`198.51.100.${i}`, '203.0.113.7', `+9198765432${10 + i}`)).status);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429]);
    assert.equal((await via('198.51.100.1', '203.0.113.8', '+919876543299')).status, 200, 'another real client has its own limit');
  });

  const readings: [label: string, trustProxy: false | number | string[], peer: string, forwarded: string, ip: string][] = [
    ['off: the connecting address', false, '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['one hop: the address the proxy appended', 1, '127.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['two hops: the address the outer proxy saw', 2, '127.0.0.1', '198.51.100.1, 203.0.113.7, 10.1.1.1', '203.0.113.7'],
    ['a listed proxy is believed', ['127.0.0.1'], '127.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    [
      'a listed network is believed hop by hop',
      ['127.0.0.1', '10.0.0.0/8'],
      '127.0.0.1',
      '198.51.100.1, 203.0.113.7, 10.1.1.1',
      '203.0.113.7',
    ],
    ['an unlisted peer is not', ['10.9.9.9'], '127.0.0.1', '203.0.113.7', '127.0.0.1'],
  ];
  test('TRUST_PROXY decides which address is the client', async () => {
    for (const [label, trustProxy, peer, forwarded, ip] of readings) {
      // Fastify takes trustProxy when the instance is created, so each row needs its own app.
      const app = Fastify({ trustProxy: trustProxyOption(trustProxy) });
      app.get('/ip', async (request) => request.ip);
      const answer = await app.inject({ method: 'GET', url: '/ip', remoteAddress: peer, headers: { 'x-forwarded-for': forwarded } });
      assert.equal(answer.body, ip, label);
      await app.close();
    }
  });

  test("a phone is limited per address: a stranger's requests for it do not lock its owner out", async () => {
    const s = await startTestServer({ authPhoneRateLimitMax: 3, authRateLimitMax: 100, authRateLimitWindowSeconds: 60 });
    const statuses = [];
    // No code was requested for this phone, so the first three guesses fail with 400. They still
    // use up the allowance of 3 for this phone and address, and the last two get 429.
    for (let i = 0; i < 5; i++) statuses.push((await s.call(login({ phone: PHONE, otp: '123456', fcm_token: '' }, '10.0.0.66'))).status);
    assert.deepEqual(statuses, [400, 400, 400, 429, 429]);
    const owner = await s.call(login({ phone: PHONE }, '10.0.0.1'));
    assert.equal(owner.status, 200, "the owner's own address still gets a code");
    const other = await s.call(login({ phone: '+919876543211' }, '10.0.0.66'));
    assert.equal(other.status, 200, 'other phones are not affected');
  });
});

describe('database failures during sign-in', () => {
  test('a code that cannot be recorded is a server failure, not a delivery failure, and sends nothing', async () => {
    const s = await startTestServer();
    // Any query on this table now fails, so the request has to break off before the code is handed
    // to the sender.
    await sql`drop table otp_sends`.execute(s.db);
    const answer = await s.call(login({ phone: PHONE }));
    assert.equal(answer.status, 500);
    assert.equal(answer.body.success, false);
    assert.equal(s.sender.sent, 0);
  });
});

describe('sign-out', () => {
  test('ends the session at once and stops push to its device, leaving other devices signed in', async () => {
    const s = await startTestServer();
    const phone = await s.signIn(PHONE, 'device-phone');
    const tablet = await s.signIn(PHONE, 'device-tablet');
    const out = await s.call({ method: 'POST', url: '/api/auth/logout', headers: bearer(phone) });
    assert.equal(out.status, 200);
    assert.deepEqual(out.body, { success: true, message: 'Logged out successfully' });

    // The same token is tried on two routes, since ending a session must hold wherever a bearer
    // token is accepted.
    for (const url of ['/api/mqtt', '/api/auth/profile']) {
      assert.equal((await s.call({ method: 'GET', url, headers: bearer(phone) })).status, 401, url);
    }
    assert.equal((await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(tablet) })).status, 200);
    assert.equal((await s.call({ method: 'POST', url: '/api/auth/logout', headers: bearer(phone) })).status, 401, 'a second sign-out');

    const push = new RecordingPush();
    const user = await findUserByPhone(s.db, PHONE);
    assert.ok(user);
    await new Notifier(s.db, push, new MemoryLog(), s.clock.now).notify(user.id, 'Water', 'Time to top up the water');
    // Both sessions belong to one user, so a token left behind by the sign-out would show up here
    // next to the tablet's.
    assert.deepEqual(push.tokens, ['device-tablet']);
  });

  test('forgets the device’s push token in the older sessions that carry it', async () => {
    const s = await startTestServer();
    // A phone that was signed out without telling the server, then signed in again.
    await s.signIn(PHONE, 'device-phone');
    // Both sessions now carry the same push token and only the newer one is signed out. Clearing
    // the token in that session alone would leave the older one still receiving pushes.
    const current = await s.signIn(PHONE, 'device-phone');
    await s.call({ method: 'POST', url: '/api/auth/logout', headers: bearer(current) });
    const push = new RecordingPush();
    const user = await findUserByPhone(s.db, PHONE);
    assert.ok(user);
    await new Notifier(s.db, push, new MemoryLog(), s.clock.now).notify(user.id, 'Water', 'Time to top up the water');
    assert.deepEqual(push.tokens, []);
  });

  test('without a live token it answers 401', async () => {
    const s = await startTestServer();
    // One request has no authorization header, the other carries a token that no sign-in handed
    // out.
    for (const headers of [{}, bearer('x'.repeat(43))]) {
      assert.equal((await s.call({ method: 'POST', url: '/api/auth/logout', headers })).status, 401);
    }
  });
});

describe('sweep of sign-in data', () => {
  test('removes expired sessions, long-expired codes and old send records, and keeps the rest', async () => {
    const s = await startTestServer({ tokenTtlDays: 1 });
    const expired = await s.signIn(PHONE);
    // The clock moves 23 hours and later 2 more, so the sweep runs at hour 25. The first session,
    // valid for one day, has then expired, while the second is 2 hours old.
    s.clock.advance(23 * 3_600_000);
    const live = await s.signIn('+919876543211');
    await s.call(login({ phone: '+919876543212' })); // a code left unused
    s.clock.advance(2 * 3_600_000);
    await s.call(login({ phone: '+919876543213' })); // a fresh code

    const counts = await sweepSignInData(s.db, s.clock.now());
    // Four codes were sent, at hours 0, 23, 23 and 25, and the three older send records go. The
    // one code removed is the unused one from hour 23.
    assert.deepEqual(counts, { sessions: 1, codes: 1, sends: 3 });
    assert.equal((await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(live) })).status, 200);
    assert.equal((await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(expired) })).status, 401);
    const codes = await s.db.selectFrom('otp_codes').select('phone').execute();
    assert.deepEqual(
      codes.map((c) => c.phone),
      ['+919876543213'],
    );
    assert.equal((await s.db.selectFrom('otp_sends').select('id').execute()).length, 1);
  });
});
