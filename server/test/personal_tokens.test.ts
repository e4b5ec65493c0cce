/*
 * Exercises personal tokens against a test server: a session makes, lists and revokes them under
 * /api/tokens, and the token itself reads the kit under /api/v1. The grower helper writes a kit, a
 * reading and history straight to the database and then makes a token over HTTP, so a test can
 * start reading at once. Time comes from the server's clock, which the tests advance to cross the
 * last-use, online, cache and rate-limit boundaries. The last test ties the README's sample
 * configuration to the fields of a real answer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import WebSocket from 'ws';
import { findUserByPhone } from '../src/auth/accounts.js';
import { linkKit, saveHistoryDay, saveLatestReading, setGrowStart } from '../src/kit/repository.js';
import { CLOSE_UNAUTHORIZED } from '../src/live/hub.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';

const ASHA = '+919876543210';
const RAVI = '+919812345678';

/**
 * Hands back the whole answer and not just the token, so that callers can check refusals such as
 * 400 and 409 as well.
 */
async function makeToken(s: TestServer, session: string, name = 'Home Assistant') {
  return s.call({ method: 'POST', url: '/api/tokens', headers: bearer(session), payload: { name } });
}

/** A grower with a kit that reported once, a grow under way and two days of history. */
async function grower(s: TestServer, phone: string, kitId: string, temp: number) {
  const session = await s.signIn(phone);
  // The assertion holds because signing in on the line before has created the account.
  const userId = (await findUserByPhone(s.db, phone))!.id;
  await linkKit(s.db, kitId, userId, s.clock.now());
  await setGrowStart(s.db, kitId, '2025-03-01');
  // The limits are stored as four flat fields here, while the v1 answer returns them nested under
  // targets as min and max pairs.
  const range = { temp_min: 18, temp_max: 27, hum_min: 50, hum_max: 70 };
  await saveLatestReading(
    s.db,
    kitId,
    { mode: 'Auto', temp, hum: 61, ...range, fridge: false, humidifier: true, fan: true, wifi: true },
    s.clock.now(),
  );
  // The hours are derived from temp so that two growers get different histories. With 24.5, the
  // 07:00 entry runs from 23.5 to 24.5 and the 13:00 entry from 24.5 to 26.5.
  for (const day of ['2025-03-08', '2025-03-09']) {
    await saveHistoryDay(
      s.db,
      kitId,
      day,
      [
        { time: '07:00', temperature: { min: temp - 1, max: temp }, humidity: { min: 55, max: 60 } },
        { time: '13:00', temperature: { min: temp, max: temp + 2 }, humidity: { min: 50, max: 58 } },
      ],
      s.clock.now(),
    );
  }
  const made = await makeToken(s, session);
  // Passing the body as the message shows the server's own reason if no token was made, before an
  // undefined token confuses a later step.
  assert.equal(made.status, 201, JSON.stringify(made.body));
  return { session, kitId, token: made.body.token as string, tokenId: made.body.id as string, readAt: s.clock.now().toISOString() };
}

const read = (s: TestServer, token: string, url = '/api/v1/kit') =>
  s.call({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });

describe('making, listing and revoking personal tokens', () => {
  test('a token is answered once, listed without its secret with its last use, and kept only as a hash', async () => {
    const s = await startTestServer();
    const session = await s.signIn(ASHA);
    const made = await makeToken(s, session, '  Grafana  ');
    assert.equal(made.status, 201);
    // The keys are sorted because their order is not part of the contract. The set is exact, so an
    // extra field in the answer would fail.
    assert.deepEqual(Object.keys(made.body).sort(), ['id', 'name', 'token']);
    assert.equal(made.body.name, 'Grafana');
    // A prefix of four characters comes before the random part, and slice(4) below relies on that
    // length.
    assert.match(made.body.token, /^btk_[A-Za-z0-9_-]{43}$/);

    const listed = await s.call({ method: 'GET', url: '/api/tokens', headers: bearer(session) });
    assert.deepEqual(listed.body, {
      tokens: [{ id: made.body.id, name: 'Grafana', createdAt: s.clock.now().toISOString(), lastUsedAt: null }],
    });
    const stored = await s.db.selectFrom('personal_tokens').selectAll().execute();
    assert.equal(stored.length, 1);
    // The prefix is cut off before searching, so a row that kept the secret without its btk_ would
    // be caught as well.
    assert.ok(!JSON.stringify(stored).includes(made.body.token.slice(4)), 'the database holds no copy of the token');

    // Used: the list says when (to the minute, so polling does not write on every read).
    await read(s, made.body.token);
    const usedAt = s.clock.now().toISOString();
    // Thirty seconds after the first read is still within the minute, so the second read must
    // leave the stored time as it was.
    s.clock.advance(30_000);
    await read(s, made.body.token);
    assert.equal((await s.call({ method: 'GET', url: '/api/tokens', headers: bearer(session) })).body.tokens[0].lastUsedAt, usedAt);
    // 30 s and 31 s put this read 61 s after the recorded one, past the minute, so the list must
    // now show the new time.
    s.clock.advance(31_000);
    await read(s, made.body.token);
    assert.equal(
      (await s.call({ method: 'GET', url: '/api/tokens', headers: bearer(session) })).body.tokens[0].lastUsedAt,
      s.clock.now().toISOString(),
    );
  });

  test('names are required and short; at most 10 tokens per account; only one’s own token can be revoked', async () => {
    const s = await startTestServer();
    const asha = await s.signIn(ASHA);
    const ravi = await s.signIn(RAVI);
    // The seedling takes two UTF-16 units, so 40 of them have a length of 80 in JavaScript.
    // Accepting that name shows the limit of 40 counts whole characters, while 41 plain letters
    // are refused.
    for (const [name, status] of [
      ['', 400],
      ['   ', 400],
      ['x'.repeat(41), 400],
      ['🌱'.repeat(40), 201],
    ] as const) {
      assert.equal((await makeToken(s, asha, name)).status, status, `name ${JSON.stringify(name)}`);
    }
    // The loop above already made one token, the seedling name, so counting from 2 to 10 brings
    // the account to exactly ten.
    for (let i = 2; i <= 10; i++) assert.equal((await makeToken(s, asha, `app ${i}`)).status, 201);
    const eleventh = await makeToken(s, asha, 'one too many');
    assert.equal(eleventh.status, 409);
    assert.match(eleventh.body.message, /at most 10 tokens/);
    assert.equal((await makeToken(s, ravi, 'his own')).status, 201, 'the limit is per account');

    const [first] = (await s.call({ method: 'GET', url: '/api/tokens', headers: bearer(asha) })).body.tokens;
    // Another account's token answers 404, the same as one that does not exist, so the answer does
    // not reveal that the id is in use.
    assert.equal((await s.call({ method: 'DELETE', url: `/api/tokens/${first.id}`, headers: bearer(ravi) })).status, 404);
    const revoked = await s.call({ method: 'DELETE', url: `/api/tokens/${first.id}`, headers: bearer(asha) });
    assert.equal(revoked.status, 204);
    // The raw response body is checked because a 204 must carry no content at all.
    assert.equal(revoked.response.body, '');
    assert.equal((await s.call({ method: 'DELETE', url: `/api/tokens/${first.id}`, headers: bearer(asha) })).status, 404);
    assert.equal((await makeToken(s, asha, 'room again')).status, 201, 'a revoked token frees its place');
  });
});

describe('reading the kit with a personal token', () => {
  test('each token reads its own account’s kit, in the versioned shape', async () => {
    const s = await startTestServer();
    const asha = await grower(s, ASHA, 'KIT-A', 24.5);
    const ravi = await grower(s, RAVI, 'KIT-R', 19);
    // Moving on a minute separates the time of the reading from the time of the request, so the
    // answer's "at" must be the stored time and not the present one.
    s.clock.advance(60_000);

    const mine = await read(s, asha.token);
    assert.equal(mine.status, 200);
    assert.equal(mine.response.headers['cache-control'], 'no-store');
    // The start date counts as day 1, so 1 March to 10 March gives day 10, and days 8 to 14 make
    // up week 2.
    assert.deepEqual(mine.body, {
      kitId: 'KIT-A',
      online: true,
      reading: {
        at: asha.readAt,
        temperature: 24.5,
        humidity: 61,
        mode: 'Auto',
        fridge: false,
        humidifier: true,
        fan: true,
        wifi: true,
        targets: { temperature: { min: 18, max: 27 }, humidity: { min: 50, max: 70 } },
      },
      grow: { startDate: '2025-03-01', day: 10, week: 2 },
    });
    assert.equal((await read(s, ravi.token)).body.kitId, 'KIT-R');
    assert.equal((await read(s, ravi.token)).body.reading.temperature, 19);

    // Saved times such as '07:00' come back as the number 7. 8 March lies outside the range, and
    // 10 March, which has no data, is left out instead of being answered as an empty day.
    const history = await read(s, asha.token, '/api/v1/kit/history?from=2025-03-09&to=2025-03-10');
    assert.deepEqual(history.body, {
      kitId: 'KIT-A',
      timeZone: 'UTC',
      days: [
        {
          date: '2025-03-09',
          hours: [
            { hour: 7, temperature: { min: 23.5, max: 24.5 }, humidity: { min: 55, max: 60 } },
            { hour: 13, temperature: { min: 24.5, max: 26.5 }, humidity: { min: 50, max: 58 } },
          ],
        },
      ],
    });
    // By default the last 7 days, today (2025-03-10) included, oldest first.
    assert.deepEqual(
      (await read(s, ravi.token, '/api/v1/kit/history')).body.days.map((d: { date: string }) => d.date),
      ['2025-03-08', '2025-03-09'],
    );

    // A kit silent past the online window is offline; a grower without a kit is told so.
    s.clock.advance(s.settings.kitOnlineSeconds * 1000);
    // With the minute from before, the reading is now 60 s older than the online window allows.
    assert.equal((await read(s, asha.token)).body.online, false);
    await s.db.updateTable('kits').set({ user_id: null }).where('id', '=', 'KIT-R').execute();
    // The unlinking above is a direct database write, so the answer cached for this account has to
    // age out. The extra millisecond takes the clock past readCacheMs.
    s.clock.advance(s.settings.readCacheMs + 1);
    assert.deepEqual((await read(s, ravi.token)).body, { success: false, message: 'This account has no kit.' });
  });

  test('a wrong history range is refused with what is wrong', async () => {
    const s = await startTestServer({ historyMaxDays: 30 });
    const { token } = await grower(s, ASHA, 'KIT-A', 24);
    // 1 January to 10 March is 69 days with both ends counted, well over the 30 set above. 30
    // February has the right shape but is no date, so checking the digits alone would not be
    // enough.
    for (const [query, message] of [
      ['from=2025-03-10&to=2025-03-01', /from must not be after to/],
      ['from=2025-01-01&to=2025-03-10', /at most 30 days/],
      ['from=2025-02-30', /from|format/],
      ['to=yesterday', /to|format/],
    ] as const) {
      const answer = await read(s, token, `/api/v1/kit/history?${query}`);
      assert.equal(answer.status, 400, query);
      assert.match(answer.body.message, message, query);
    }
  });

  test('a personal token is refused on every other route, and the session token on the v1 routes', async () => {
    const s = await startTestServer();
    const { token, session, tokenId } = await grower(s, ASHA, 'KIT-A', 24);
    // The list is kept by hand: a new session route is covered here only once it is added.
    const routes: [method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string][] = [
      ['GET', '/api/mqtt'],
      ['GET', '/api/mqtt/history'],
      ['GET', '/api/mqtt/history.csv'],
      ['GET', '/api/auth/profile'],
      ['PUT', '/api/auth/profile'],
      ['POST', '/api/auth/logout'],
      ['GET', '/api/auth/account/export'],
      ['POST', '/api/auth/account/deletion-code'],
      ['DELETE', '/api/auth/account'],
      ['GET', '/api/notification'],
      ['PUT', '/api/notification/x'],
      ['GET', '/api/images'],
      ['POST', '/api/images/upload'],
      ['DELETE', '/api/images/x'],
      ['GET', '/api/images/timelapse'],
      ['GET', '/api/images/timelapse/frames'],
      ['GET', '/api/alerts/settings'],
      ['PUT', '/api/alerts/settings'],
      ['POST', '/api/alerts/snooze'],
      ['DELETE', '/api/alerts/snooze'],
      ['GET', '/api/alerts/outages'],
      ['GET', '/api/kit/settings'],
      ['PUT', '/api/kit/settings'],
      ['POST', '/api/kit/claim'],
      ['POST', '/api/kit/release-code'],
      ['POST', '/api/kit/release'],
      ['GET', '/api/tokens'],
      ['POST', '/api/tokens'],
      ['DELETE', `/api/tokens/${tokenId}`],
    ];
    for (const [method, url] of routes) {
      // A body that passes each route's schema, so the answer is about the token.
      const payload = method === 'GET' ? undefined : url === '/api/auth/account' ? { otp: '123456' } : {};
      const answer = await s.call({ method, url, headers: bearer(token), payload });
      // A 404 for the made-up ids, or a 400, would mean the request got past the token check, so
      // only 401 and 403 will do.
      assert.ok([401, 403].includes(answer.status), `${method} ${url} answered ${answer.status}`);
    }
    // The loop tried both to make a token and to delete this one. A list that still holds one
    // entry shows that neither took effect.
    assert.equal((await s.call({ method: 'GET', url: '/api/tokens', headers: bearer(session) })).body.tokens.length, 1);
    assert.equal((await read(s, token)).status, 200, 'the token still reads its kit');

    // Nor does the live channel take one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`);
    // Listening for the close starts before the token is sent, so the code cannot be missed. The
    // token travels in a message after the socket opens, which is why the refusal is a close code
    // and not an HTTP status.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    assert.equal(await closed, CLOSE_UNAUTHORIZED);

    for (const url of ['/api/v1/kit', '/api/v1/kit/history']) {
      // In order: a valid session of the same account, the right prefix on an unknown token, a
      // valid token under the wrong scheme, and no header at all.
      for (const authorization of [`Bearer ${session}`, 'Bearer btk_not-a-token', `Basic ${token}`, undefined]) {
        const answer = await s.call({ method: 'GET', url, headers: authorization ? { authorization } : {} });
        assert.equal(answer.status, 401, `${url} with ${authorization}`);
        assert.equal(answer.response.headers['www-authenticate'], 'Bearer');
      }
    }
  });

  test('a revoked token stops at once, even right after a read', async () => {
    // Both caches last a minute and the clock is not moved, so an entry left by the first read
    // would still be valid. The 401 can therefore come only from revoking taking effect on its
    // own.
    const s = await startTestServer({ sessionCacheMs: 60_000, readCacheMs: 60_000 });
    const { token, tokenId, session } = await grower(s, ASHA, 'KIT-A', 24);
    const other = (await makeToken(s, session, 'second')).body.token as string;
    assert.equal((await read(s, token)).status, 200);
    assert.equal((await s.call({ method: 'DELETE', url: `/api/tokens/${tokenId}`, headers: bearer(session) })).status, 204);
    assert.equal((await read(s, token)).status, 401);
    assert.equal((await read(s, token, '/api/v1/kit/history')).status, 401);
    assert.equal((await read(s, other)).status, 200, 'the account’s other token still reads');
  });

  test('each token is held to its rate limit, which lifts when the window has passed', async () => {
    const s = await startTestServer({ personalTokenRateLimitMax: 5, personalTokenRateLimitWindowSeconds: 60 });
    const { token, session } = await grower(s, ASHA, 'KIT-A', 24);
    const second = (await makeToken(s, session, 'second')).body.token as string;
    // Even turns read the kit and odd ones the history, three and two requests, so the limit of 5
    // is reached only if both routes share one count.
    for (let i = 0; i < 5; i++) assert.equal((await read(s, token, i % 2 ? '/api/v1/kit/history' : '/api/v1/kit')).status, 200);
    s.clock.advance(20_000);
    const over = await read(s, token);
    assert.equal(over.status, 429);
    // The window of 60 s opened with the first read and 20 s have passed, so 40 remain.
    assert.equal(over.response.headers['retry-after'], '40');
    assert.match(over.body.message, /Too many requests/);
    assert.equal((await read(s, second)).status, 200, 'another token has its own count');
    assert.equal((await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(session) })).status, 200, 'the app is not held back');
    // 20 s and 40 s add up to the full window, so the limit must lift exactly at its end.
    s.clock.advance(40_000);
    assert.equal((await read(s, token)).status, 200);
  });
});

test('the Home Assistant configuration in the README reads values that a real answer has', async () => {
  // Resolved from this module's own location, so the test does not depend on the directory it is
  // started from.
  const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // The lazy match stops at the first closing fence. If the block is gone the result is undefined,
  // which the next assertion reports.
  const block = /```yaml\n(rest:\n[\s\S]*?)```/.exec(readme)?.[1];
  assert.ok(block, 'the README has the rest configuration');
  assert.match(block, /resource: https?:\/\/\S+\/api\/v1\/kit\n/);
  const paths = [...block.matchAll(/value_json\.([\w.]+)/g)].map((m) => m[1]!);
  // Without this floor a README whose templates no longer match the pattern would give an empty
  // list, and the loop below would pass without checking anything.
  assert.ok(paths.length >= 5);

  const s = await startTestServer();
  const { token } = await grower(s, ASHA, 'KIT-A', 24);
  const answer = (await read(s, token)).body;
  for (const path of paths) {
    // Follows the dotted path one key at a time: reading.temperature goes from the answer to its
    // reading and then to 24. A missing key yields undefined instead of throwing, so the assertion
    // can name the path.
    const value = path.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown> | null)?.[key], answer);
    // Testing the type and not the truth of the value lets false through, which a switched-off
    // fridge legitimately gives.
    assert.ok(typeof value === 'number' || typeof value === 'boolean', `value_json.${path} is ${JSON.stringify(value)}`);
  }
});
