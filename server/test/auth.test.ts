/*
 * Drives phone sign-in through the HTTP API: one login address both sends a code and, when the
 * code is included, exchanges it for a bearer token. The tests read the codes from the test sender
 * instead of a phone and move the server's clock to reach expiry, resend waits and rate limits.
 * Database rows are inspected where an answer alone cannot prove the rule, such as that tokens are
 * stored hashed. The last group uses the resulting token on another address to test when it is
 * accepted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashToken } from '../src/auth/sessions.js';
import { bearer, startTestServer } from './helpers.js';

const PHONE = '+919876543210';
/**
 * The same request does two jobs: with only a phone it asks for a code, with an otp it checks one.
 * The payload is typed as unknown so that tests can send any shape.
 */
const login = (payload: unknown) => ({ method: 'POST' as const, url: '/api/auth/login', payload: payload as object });

describe('sign-in answers', () => {
  test('an OTP request, then phone, otp and fcm_token, answer the token and user the app reads', async () => {
    const s = await startTestServer();
    const asked = await s.call(login({ phone: PHONE }));
    assert.equal(asked.status, 200);
    assert.deepEqual(asked.body, { success: true, message: 'OTP sent successfully' });
    const otp = s.sender.codes.get(PHONE);
    assert.match(otp ?? '', /^\d{6}$/);

    const first = await s.call(login({ phone: PHONE, otp, fcm_token: 'device-1' }));
    assert.equal(first.status, 200);
    assert.equal(first.body.success, true);
    assert.equal(typeof first.body.data.token, 'string');
    // The token is 32 bytes in base64url, which makes 43 characters. The unknown token in the
    // bearer tests has that same length.
    assert.equal(Buffer.from(first.body.data.token, 'base64url').length, 32);
    assert.equal(first.body.data.user.isFirstLogin, true);
    // Tests for the key itself, because a name sent as null or as an empty text would also differ
    // from no name at all.
    assert.equal('name' in first.body.data.user, false, 'no name is sent before the profile has one');

    // The second sign-in of the same account is not a first login, and carries the name once set.
    await s.db.updateTable('users').set({ name: 'Asha' }).where('phone', '=', PHONE).execute();
    // A second code for the same phone is refused within 30 seconds of the first, so the clock
    // must move before asking again.
    s.clock.advance(30_000);
    await s.call(login({ phone: PHONE }));
    const second = await s.call(login({ phone: PHONE, otp: s.sender.codes.get(PHONE), fcm_token: '' }));
    assert.equal(second.body.data.user.isFirstLogin, false);
    assert.equal(second.body.data.user.name, 'Asha');
    assert.notEqual(second.body.data.token, first.body.data.token);
  });

  test('the push token is kept with the session, and tokens are stored only hashed', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE, 'device-token-1');
    const rows = await s.db.selectFrom('sessions').selectAll().execute();
    assert.equal(rows.length, 1);
    assert.equal(rows[0]?.fcm_token, 'device-token-1');
    // Hashing the token again gives the stored value, so a session can be found from the token
    // although the token itself is not kept.
    assert.equal(rows[0]?.token_hash, hashToken(token));
    // Searches the entire row, so a copy of the token in any other column would fail as well.
    assert.ok(!JSON.stringify(rows).includes(token));
    const codes = await s.db.selectFrom('otp_codes').selectAll().execute();
    assert.equal(codes.length, 0, 'a used code is gone');
  });

  test('codes are stored only as a keyed hash', async () => {
    const s = await startTestServer();
    await s.call(login({ phone: PHONE }));
    const code = s.sender.codes.get(PHONE) ?? '';
    const [row] = await s.db.selectFrom('otp_codes').selectAll().execute();
    assert.ok(row);
    // 64 hexadecimal digits are 256 bits. The fixed shape also rules out the six digits being
    // stored as they are.
    assert.match(row.code_hash, /^[0-9a-f]{64}$/);
    assert.ok(!JSON.stringify(row).includes(code));
  });

  test('malformed requests are refused with 400 and a message', async () => {
    const s = await startTestServer();
    // The digit limits are tested from outside: 9 digits are too few and 16 too many. The accepted
    // ends, 10 and 15, are covered by the test on the leading plus.
    const cases: [label: string, payload: unknown][] = [
      ['no body', undefined],
      ['no phone', { otp: '123456' }],
      ['phone as a number', { phone: 919876543210 }],
      ['too few digits', { phone: '987654321' }],
      ['too many digits', { phone: '+1234567890123456' }],
      ['letters', { phone: '98765abc210' }],
      ['plus inside', { phone: '91+9876543210' }],
      ['spaces only', { phone: '   ' }],
      ['otp of five digits', { phone: PHONE, otp: '12345', fcm_token: '' }],
      ['otp with letters', { phone: PHONE, otp: '12a456', fcm_token: '' }],
      ['fcm_token not text', { phone: PHONE, otp: '123456', fcm_token: 5 }],
    ];
    for (const [label, payload] of cases) {
      const answer = await s.call({
        method: 'POST',
        url: '/api/auth/login',
        payload: payload as object,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(answer.status, 400, label);
      assert.equal(answer.body.success, false, label);
      assert.equal(typeof answer.body.message, 'string', label);
    }
    // Sent as text because the JSON is cut off in the middle and no object could produce it. The
    // parse failure must give the client a 400, not a server error.
    const broken = await s.call({
      method: 'POST',
      url: '/api/auth/login',
      payload: '{"phone":',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(broken.status, 400);
    // No code went out for any of the requests above, so validation comes before delivery.
    assert.equal(s.sender.sent, 0);
  });

  test('a phone with a leading + and one without are both accepted, trimmed', async () => {
    const s = await startTestServer();
    for (const phone of [' 9876543210 ', '+123456789012345']) {
      const answer = await s.call(login({ phone }));
      assert.equal(answer.status, 200, phone);
    }
    // The codes are filed under the trimmed number, with the plus kept where it was given.
    assert.deepEqual([...s.sender.codes.keys()], ['9876543210', '+123456789012345']);
  });
});

describe('OTP rules', () => {
  test('a code works once', async () => {
    const s = await startTestServer();
    await s.call(login({ phone: PHONE }));
    const otp = s.sender.codes.get(PHONE);
    assert.equal((await s.call(login({ phone: PHONE, otp, fcm_token: '' }))).status, 200);
    const again = await s.call(login({ phone: PHONE, otp, fcm_token: '' }));
    assert.equal(again.status, 400);
    // A used code gives the same answer as never having asked for one, because the row is deleted
    // on success.
    assert.match(again.body.message, /request a new OTP/);
  });

  test('a code expires after 5 minutes', async () => {
    const s = await startTestServer();
    await s.call(login({ phone: PHONE }));
    const otp = s.sender.codes.get(PHONE);
    // Exactly 5 minutes already counts as expired. The next test stops one millisecond earlier and
    // still signs in, which fixes the boundary from both sides.
    s.clock.advance(5 * 60_000);
    const late = await s.call(login({ phone: PHONE, otp, fcm_token: '' }));
    assert.equal(late.status, 400);
    assert.match(late.body.message, /expired/);
  });

  test('a code still works just before it expires', async () => {
    const s = await startTestServer();
    await s.call(login({ phone: PHONE }));
    s.clock.advance(5 * 60_000 - 1);
    assert.equal((await s.call(login({ phone: PHONE, otp: s.sender.codes.get(PHONE), fcm_token: '' }))).status, 200);
  });

  test('five wrong tries void the code, even the right one afterwards', async () => {
    const s = await startTestServer();
    await s.call(login({ phone: PHONE }));
    const otp = s.sender.codes.get(PHONE) ?? '';
    // Picks a value certain to differ from the random code; a fixed wrong code would be right once
    // in a while.
    const wrong = otp === '000000' ? '111111' : '000000';
    const messages = [];
    // Sent one after another, since each message states the attempts left after that try.
    for (let i = 0; i < 5; i++) messages.push((await s.call(login({ phone: PHONE, otp: wrong, fcm_token: '' }))).body.message);
    assert.deepEqual(messages.slice(0, 4), [
      'Invalid OTP. 4 attempts left.',
      'Invalid OTP. 3 attempts left.',
      'Invalid OTP. 2 attempts left.',
      'Invalid OTP. 1 attempt left.',
    ]);
    // The fifth wrong try itself reports that the code is void, so the answers count down 4, 3, 2,
    // 1 and never show 0 left.
    assert.match(messages[4], /Too many wrong attempts/);
    const right = await s.call(login({ phone: PHONE, otp, fcm_token: '' }));
    // The code is right but the limit is checked first, so it no longer helps.
    assert.equal(right.status, 400);
    assert.match(right.body.message, /Too many wrong attempts/);

    // A new code starts a fresh count.
    s.clock.advance(30_000);
    await s.call(login({ phone: PHONE }));
    assert.equal((await s.call(login({ phone: PHONE, otp: s.sender.codes.get(PHONE), fcm_token: '' }))).status, 200);
  });

  test('parallel guesses get no more than five comparisons', async () => {
    const s = await startTestServer();
    await s.call(login({ phone: PHONE }));
    const otp = s.sender.codes.get(PHONE) ?? '';
    // Adds 1 to 20 to the real code and wraps at a million, so no guess can be the right one. For
    // the code 999990 the guesses run from 999991 to 999999 and go on with 000000; the padding
    // restores the leading zeros lost in the number.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(otp) + 1 + i) % 1_000_000).padStart(6, '0'));
    await Promise.all(guesses.map((g) => s.call(login({ phone: PHONE, otp: g, fcm_token: '' }))));
    const [row] = await s.db.selectFrom('otp_codes').select('attempts').execute();
    // All 20 guesses run at once, yet the counter stops at exactly 5. Reading the count and
    // writing it back in separate unguarded steps could let more guesses through.
    assert.equal(Number(row?.attempts), 5);
  });

  test('a code for another phone does not sign in', async () => {
    const s = await startTestServer();
    await s.call(login({ phone: PHONE }));
    await s.call(login({ phone: '+919999999999' }));
    const otherCode = s.sender.codes.get('+919999999999');
    const answer = await s.call(login({ phone: PHONE, otp: otherCode, fcm_token: '' }));
    // The two codes may collide by chance (1 in a million); then the sign-in is legitimately accepted.
    if (otherCode !== s.sender.codes.get(PHONE)) assert.equal(answer.status, 400);
  });

  test('a check without any requested code is refused', async () => {
    const s = await startTestServer();
    const answer = await s.call(login({ phone: PHONE, otp: '123456', fcm_token: '' }));
    assert.equal(answer.status, 400);
    // The phone has no code row at all here, and the answer must still be an ordinary refusal.
    assert.match(answer.body.message, /request a new OTP/);
  });

  test('a resend comes no sooner than 30 seconds, and replaces the earlier code', async () => {
    const s = await startTestServer();
    await s.call(login({ phone: PHONE }));
    const firstCode = s.sender.codes.get(PHONE);
    s.clock.advance(29_000);
    const early = await s.call(login({ phone: PHONE }));
    assert.equal(early.status, 429);
    // 29 of the 30 seconds have passed, so 1 is left. The text keeps the plural for 1, and this
    // check compares it word for word.
    assert.equal(early.body.message, 'Please wait 1 seconds before requesting a new OTP.');
    assert.equal(s.sender.sent, 1);
    // Reaches exactly 30 seconds, which is enough for a new code.
    s.clock.advance(1_000);
    assert.equal((await s.call(login({ phone: PHONE }))).status, 200);
    const secondCode = s.sender.codes.get(PHONE);
    // Two random codes may be equal, and then the earlier one would rightly be accepted. When they
    // differ, the refused try uses one of the five attempts and the new code still works
    // afterwards.
    if (firstCode !== secondCode) {
      assert.equal((await s.call(login({ phone: PHONE, otp: firstCode, fcm_token: '' }))).status, 400);
    }
    assert.equal((await s.call(login({ phone: PHONE, otp: secondCode, fcm_token: '' }))).status, 200);
  });

  test('at most 5 codes an hour per phone', async () => {
    const s = await startTestServer();
    for (let i = 0; i < 5; i++) {
      assert.equal((await s.call(login({ phone: PHONE }))).status, 200, `request ${i + 1}`);
      // A minute between requests keeps the 30 second resend wait out of the way, so only the
      // hourly limit can refuse. The five requests fall at minutes 0 to 4 and the sixth at minute
      // 5, which leaves 60 - 5 = 55 minutes.
      s.clock.advance(60_000);
    }
    const sixth = await s.call(login({ phone: PHONE }));
    assert.equal(sixth.status, 429);
    // The wait named is the real one: until the first request leaves the hour.
    assert.equal(sixth.body.message, 'Too many OTP requests for this number. Please try again in 55 minutes.');
    assert.equal((await s.call(login({ phone: '+919999999999' }))).status, 200, 'other phones are not affected');
    // Brings the clock to 59 minutes and 30 seconds. The 30 seconds left are rounded up to 1
    // minute, so the message never promises too short a wait.
    s.clock.advance(54 * 60_000 + 30_000);
    assert.equal(
      (await s.call(login({ phone: PHONE }))).body.message,
      'Too many OTP requests for this number. Please try again in 1 minute.',
    );
    // The first request leaves the window an hour after it was made.
    s.clock.advance(30_000);
    // At 60 minutes the first request drops out and four remain in the window. The two refused
    // requests cannot have counted, or the limit would still be reached.
    assert.equal((await s.call(login({ phone: PHONE }))).status, 200);
  });

  test('a failed delivery is reported, leaves no usable code and does not count', async () => {
    const s = await startTestServer();
    // Makes only the next delivery fail. The request at the end of the test succeeds without the
    // clock being moved, so the failed one started no resend wait.
    s.sender.failNext = true;
    const answer = await s.call(login({ phone: PHONE }));
    assert.equal(answer.status, 502);
    assert.equal(answer.body.success, false);
    // The row must be gone, since a code that nobody received should be neither checkable nor
    // counted.
    assert.equal((await s.db.selectFrom('otp_codes').selectAll().execute()).length, 0);
    assert.equal((await s.call(login({ phone: PHONE }))).status, 200, 'no resend wait after a failed delivery');
  });

  test('sign-in requests are limited per client address', async () => {
    // The limit is lowered to 3 per minute so that the test can reach it with a few requests.
    const s = await startTestServer({ authRateLimitMax: 3, authRateLimitWindowSeconds: 60 });
    const from = (remoteAddress: string, payload: object) => ({ ...login(payload), remoteAddress });
    for (let i = 0; i < 3; i++) {
      // Each request uses another phone, from +919876543210 to +919876543212, so the limits per
      // phone stay out of play and only the address is counted.
      assert.equal((await s.call(from('10.0.0.1', { phone: `+9198765432${10 + i}` }))).status, 200);
    }
    const over = await s.call(from('10.0.0.1', { phone: '+919876543299' }));
    assert.equal(over.status, 429);
    assert.match(over.body.message, /Too many sign-in attempts/);
    // Asking for a code and checking one draw on the same allowance, so switching between them
    // gains no extra tries.
    assert.equal((await s.call(from('10.0.0.1', { phone: PHONE, otp: '123456', fcm_token: '' }))).status, 429, 'checks count too');
    assert.equal((await s.call(from('10.0.0.2', { phone: '+919876543299' }))).status, 200, 'another address is not limited');
    s.clock.advance(60_000);
    assert.equal((await s.call(from('10.0.0.1', { phone: '+919876543298' }))).status, 200, 'the window passes');
  });
});

describe('bearer tokens', () => {
  test('a missing, malformed, unknown or expired token answers 401', async () => {
    const s = await startTestServer({ tokenTtlDays: 1 });
    const token = await s.signIn(PHONE);
    // The last case sends the value stored in the database. It must fail, otherwise read access to
    // the sessions table would be enough to sign in.
    const cases: [label: string, headers: Record<string, string>][] = [
      ['no header', {}],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['other scheme', { authorization: `Basic ${token}` }],
      ['unknown token', bearer('x'.repeat(43))],
      ['the hash instead of the token', bearer(hashToken(token))],
    ];
    for (const [label, headers] of cases) {
      const answer = await s.call({ method: 'GET', url: '/api/mqtt', headers });
      assert.equal(answer.status, 401, label);
      assert.equal(answer.body.success, false, label);
    }
    // The same token works before its day is over, so the 401 that follows comes from the passing
    // of time alone.
    assert.equal((await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) })).status, 200);
    // Exactly 24 hours, the full life of 1 day set above, already counts as expired.
    s.clock.advance(24 * 60 * 60_000);
    assert.equal((await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) })).status, 401, 'expired');
    // The row is gone right after the refused request, without the test calling any clean-up of
    // its own.
    assert.equal((await s.db.selectFrom('sessions').selectAll().execute()).length, 0, 'the expired session is removed');
  });

  test('a bad credential is checked before the request is read', async () => {
    const s = await startTestServer();
    // Both the token and the start date are bad. The 401 shows which is judged first, so a caller
    // without a session learns nothing about the query.
    const answer = await s.call({ method: 'GET', url: '/api/mqtt/history?startDate=bad', headers: bearer('nope') });
    assert.equal(answer.status, 401);
  });
});
