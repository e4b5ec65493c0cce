/*
 * Follows a kit from manufacture through claim and release to a second claim, using the HTTP
 * routes, the admin command line, the telemetry ingest and MQTT connections. Apart from the
 * command-line test, each test starts its own server, makes kits whose rows hold hashes of the
 * label code and secret, and claims them with an account's token. The owner recorded in the
 * database steers the rest: readings of an unowned kit are dropped, and a change of owner closes
 * open connections. Limits and waits run on the test clock, so the order of its advances is part
 * of each test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { findUserByPhone } from '../src/auth/accounts.js';
import { SharedWindowLimiter } from '../src/auth/rate_limit.js';
import { claimCodeMatches, isWellFormedClaimCode, normalizeClaimCode, parseQrPayload } from '../src/kit/claim_code.js';
import { CLAIM_NO_MATCH, claimKit } from '../src/kit/claims.js';
import { checkKitLogin } from '../src/kit/credentials.js';
import { type MadeKit, makeKits } from '../src/kit/factory.js';
import { buildServer } from '../src/server.js';
import { startKitServices } from '../src/services.js';
import { loadSettings } from '../src/settings.js';
import { TelemetryIngest } from '../src/telemetry/ingest.js';
import { kitClient, waitFor } from './brokers.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';
import { brokerKinds, linkRig } from './link_rig.js';
import { MemoryLog } from './memory_log.js';

const NO_MATCH = 'That code does not match a kit. Check the label on the kit and try again.';
const OWNED_ELSEWHERE = 'This kit is already set up with another account. Its owner can release it from the app.';

/** A wrong code of the right shape: the kit's own with its last character changed. */
function wrongCode(kit: MadeKit): string {
  const code = normalizeClaimCode(kit.claimCode);
  // A final A becomes B and any other final character becomes A. Both letters belong to the label
  // alphabet, so the result keeps a valid shape and is refused for not matching, not for being
  // malformed.
  return code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A');
}

/**
 * Makes unowned kits in the server's database without telling any broker of them. A test that
 * needs the kits known to a broker passes it to makeKits itself, as the broker test below does.
 */
async function kitsOf(s: TestServer, count: number): Promise<MadeKit[]> {
  return makeKits(s.db, { count, prefix: 'KIT', now: s.clock.now() });
}

/**
 * Sends the claim and returns the answer unchecked, so that callers can expect refusals as well as
 * success, and can start several claims at once.
 */
function claim(s: TestServer, token: string, body: Record<string, unknown>) {
  return s.call({ method: 'POST', url: '/api/kit/claim', headers: bearer(token), payload: body });
}

/** A reading as the kit stamps it, taken at the test clock's time unless told. */
const reading = (temp: number, at: Date) => Buffer.from(JSON.stringify({ temp, hum: 55, ts: at.toISOString() }));

/**
 * Builds an ingest beside the HTTP server on the same database and clock. A claim or release made
 * over HTTP therefore decides what the next accept call answers, with no broker in between.
 */
function ingestOf(s: TestServer, log = new MemoryLog()): TelemetryIngest {
  const ingest = new TelemetryIngest({
    db: s.db,
    timeZone: 'UTC',
    log,
    clock: s.clock.now,
    batchMax: 100,
    flushMs: 0,
    maxClockAheadSeconds: 300,
    rawRetentionDays: 30,
  });
  // Registered here so that the ingest is stopped even when an assertion in the test fails.
  after(() => ingest.stop());
  return ingest;
}

describe('kits made before they are sold', () => {
  test('each kit gets a label code of the unmistakable alphabet, a secret and a QR payload; only hashes are stored', async () => {
    const s = await startTestServer();
    const kits = await kitsOf(s, 3);
    assert.equal(new Set(kits.map((k) => k.kitId)).size, 3);
    for (const kit of kits) {
      // The alphabet leaves out 0, 1, I, L and O, which are easily misread on a printed label.
      assert.match(kit.claimCode, /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
      assert.ok(isWellFormedClaimCode(normalizeClaimCode(kit.claimCode)));
      // The QR payload must lead to the same kit id and code as the printed label, so scanning and
      // typing are two ways to the same claim.
      assert.deepEqual(parseQrPayload(kit.qrPayload), { kitId: kit.kitId, code: normalizeClaimCode(kit.claimCode) });
      const row = await s.db.selectFrom('kits').selectAll().where('id', '=', kit.kitId).executeTakeFirstOrThrow();
      assert.equal(row.user_id, null);
      // The whole row is searched as text, so a code or secret kept in clear in any column,
      // including one added later, fails the test.
      const stored = JSON.stringify(row);
      assert.ok(!stored.includes(kit.secret) && !stored.includes(normalizeClaimCode(kit.claimCode)), 'no code or secret in clear');
      // The lower-case code is passed with its dashes, so this also proves that matching
      // normalizes what the grower types before comparing it with the hash.
      assert.ok(await claimCodeMatches(kit.claimCode.toLowerCase(), row.claim_code_hash));
      assert.equal((await checkKitLogin(s.db, kit.kitId, kit.secret))?.kitId, kit.kitId, 'an unclaimed kit signs in');
    }
  });

  test('make-kits writes the factory CSV once, to --out or standard output, and refuses to overwrite it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-make-kits-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Runs the real command in a child process from the server folder. The database URL points to
    // a SQLite file in the temporary directory, so the runs share one database that is removed
    // with the directory afterwards.
    const admin = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
        cwd: path.join(import.meta.dirname, '..'),
        env: { ...process.env, DATABASE_URL: `sqlite:${path.join(dir, 'kits.sqlite')}`, MQTT_URL: '' },
        encoding: 'utf8',
      });
    const out = path.join(dir, 'kits.csv');
    const made = admin('make-kits', '--count', '2', '--prefix', 'bt', '--out', out);
    assert.equal(made.status, 0, made.stderr);
    // The end is trimmed before splitting so that a final newline does not count as an empty row.
    const [header, ...rows] = fs.readFileSync(out, 'utf8').trimEnd().split('\n');
    assert.equal(header, 'kit_id,claim_code,secret,qr_payload');
    assert.equal(rows.length, 2);
    for (const row of rows) {
      const [kitId, code, secret, qr] = row.split(',');
      // The prefix was given as bt, so this also checks that kit ids are put in upper case.
      assert.match(kitId ?? '', /^BT-[2-9A-Z]{6}$/);
      assert.equal(qr, `BLOOMTROVE-KIT:1:${kitId}:${normalizeClaimCode(code ?? '')}`);
      assert.ok((secret ?? '').length >= 40);
    }
    assert.equal(admin('make-kits', '--count', '1', '--out', out).status !== 0, true, 'an existing file is not overwritten');
    // Three lines are the header and the two kits of the first run: the refused run has neither
    // replaced the file nor appended to it.
    assert.equal(fs.readFileSync(out, 'utf8').trimEnd().split('\n').length, 3);
    // Without --out the CSV goes to standard output, and without --prefix the ids start with KIT-.
    const toStdout = admin('make-kits', '--count', '1');
    assert.equal(toStdout.status, 0, toStdout.stderr);
    assert.match(toStdout.stdout, /^kit_id,claim_code,secret,qr_payload\nKIT-/);
    // A count of zero must end with exactly status 2, while for the refused overwrite above any
    // status but 0 will do.
    assert.equal(admin('make-kits', '--count', '0').status, 2);
  });

  for (const [kind, skip] of brokerKinds) {
    test(`on the ${kind} broker an unclaimed kit signs in and publishes; its readings are acknowledged and dropped`, { skip }, async () => {
      const s = await startTestServer();
      const rig = await linkRig(s, kind);
      await rig.ready();
      // Here the broker's accounts are passed along, so that the kit made in the database can also
      // sign in to the broker under test.
      const [kit] = await makeKits(s.db, { count: 1, prefix: 'KIT', now: s.clock.now(), broker: rig.accounts });
      assert.ok(kit);
      const client = await kitClient(rig.url, kit.kitId, kit.secret);
      after(() => client.endAsync(true));
      // At QoS 1 this promise resolves on the broker's acknowledgement, so getting past this line
      // is the proof that an unowned kit's reading is acknowledged.
      await client.publishAsync(`kits/${kit.kitId}/telemetry`, reading(21, s.clock.now()), { qos: 1 });
      // Through Mosquitto the server hears of it after the kit's acknowledgement: wait for the drop.
      await waitFor(
        () => rig.log.lines.some((l) => l.level === 'debug' && l.fields.kitId === kit.kitId && /no owner/.test(l.message)),
        'the drop',
      );
      // Lets the ingest finish its pending work before the tables are read. Otherwise the empty
      // results could mean only that a write had not happened yet.
      await rig.ingest.settled();
      const rows = await s.db.selectFrom('kit_raw_readings').select('kit_id').where('kit_id', '=', kit.kitId).execute();
      assert.equal(rows.length, 0);
      assert.equal(await s.db.selectFrom('kit_readings').select('kit_id').where('kit_id', '=', kit.kitId).executeTakeFirst(), undefined);
    });
  }
});

describe('claiming a kit', () => {
  test('answers each code as a grower needs, and counts wrong codes per kit and per account in the database', async () => {
    const s = await startTestServer();
    const [a, b, c, d] = await kitsOf(s, 4);
    assert.ok(a && b && c && d);
    // Promise.all keeps the order of the phones, so each token belongs to the account its name
    // suggests. Separate accounts keep the wrong-code counts of the sections below apart.
    const [first, second, third, fourth] = await Promise.all(
      ['+919800000001', '+919800000002', '+919800000003', '+919800000004'].map((phone) => s.signIn(phone)),
    );
    assert.ok(first && second && third && fourth);
    // Every four characters get a space after them: ABCDEFGHJKMN becomes "abcd efgh jkmn ",
    // trailing space included. It must still be accepted as the code on the label.
    const spaced = normalizeClaimCode(a.claimCode)
      .toLowerCase()
      .replace(/(.{4})/g, '$1 ');

    // The rows run in order and build on each other: the good code in the middle makes the first
    // account the owner of kit a, and the rows after it rely on that. Another account learns that
    // the kit is taken only with the right code; with a wrong one it gets the usual no-match
    // answer. The first account sends three wrong codes here and kit a receives three, which stays
    // below the limit of five, so no row is refused for too many tries.
    const cases: [what: string, token: string, body: Record<string, unknown>, status: number, message: string | RegExp][] = [
      ['an unknown kit', first, { kitId: 'KIT-NOSUCH', code: a.claimCode }, 400, NO_MATCH],
      ['a wrong code', first, { kitId: a.kitId, code: wrongCode(a) }, 400, NO_MATCH],
      ['a code of another kit', first, { kitId: a.kitId, code: b.claimCode }, 400, NO_MATCH],
      ['no code', first, { kitId: a.kitId, code: ' ' }, 400, /kit id and the code/],
      ['a grow start in the future', first, { kitId: a.kitId, code: a.claimCode, growStart: '2025-04-01' }, 400, /day the seeds went in/],
      [
        'the good code in lower case with spaces, and a lower-case kit id',
        first,
        { kitId: a.kitId.toLowerCase(), code: spaced },
        200,
        'Your kit is set up.',
      ],
      ['the same kit again by its owner', first, { kitId: a.kitId, code: a.claimCode }, 200, 'Your kit is set up.'],
      ["another account's kit", second, { kitId: a.kitId, code: a.claimCode }, 409, OWNED_ELSEWHERE],
      ["another account's kit with a wrong code", second, { kitId: a.kitId, code: wrongCode(a) }, 400, NO_MATCH],
      ['a second kit for one account', first, { kitId: b.kitId, code: b.claimCode }, 409, /already has a kit/],
    ];
    for (const [what, token, body, status, message] of cases) {
      // Awaited one by one, never in parallel, because each answer depends on the claims before
      // it.
      const answer = await claim(s, token, body);
      assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.body)}`);
      if (typeof message === 'string') assert.equal(answer.body.message, message, what);
      else assert.match(answer.body.message, message, what);
    }

    // Five wrong codes of one account (on kits of its choice): the sixth try is refused with the time to wait, even the right code.
    for (let i = 0; i < 4; i += 1) assert.equal((await claim(s, third, { kitId: c.kitId, code: wrongCode(c) })).status, 400);
    // The fifth wrong try names a different, unknown kit. Kit c has then had only four wrong
    // codes, so the refusal that follows comes from the account's count, and tries on unknown kits
    // count towards it.
    assert.equal((await claim(s, third, { kitId: 'KIT-OTHER', code: wrongCode(c) })).status, 400);
    const sixth = await claim(s, third, { kitId: c.kitId, code: c.claimCode });
    assert.equal(sixth.status, 429);
    // The clock has not been advanced since the wrong tries, so the whole hour is still to wait.
    assert.match(sixth.body.message, /^Too many wrong codes\. Please try again in 60 minutes\.$/);

    // Five wrong codes on one kit from several accounts: the kit takes no more, from anyone, for the hour.
    const guessers = await Promise.all(['+919800000011', '+919800000012', '+919800000013'].map((phone) => s.signIn(phone)));
    // The list of three accounts is doubled and cut to five, which gives two, two and one tries.
    // No account comes near its own limit, so only the kit's count can reach five.
    for (const [i, token] of [...guessers, ...guessers].slice(0, 5).entries()) {
      assert.equal((await claim(s, token, { kitId: d.kitId, code: wrongCode(d) })).status, 400, `wrong try ${i + 1}`);
    }
    // The fourth account has sent no wrong code so far and sends the right one now; it is refused
    // because of what others did to this kit.
    assert.equal((await claim(s, fourth, { kitId: d.kitId, code: d.claimCode })).status, 429);

    // Counted in the database: another server on the same database holds the same counts, and the hour runs out.
    const other = await buildServer(s.settings, { db: s.db, clock: s.clock.now, otpSender: s.sender, logger: false });
    after(() => other.close());
    const again = await other.inject({
      method: 'POST',
      url: '/api/kit/claim',
      headers: bearer(fourth),
      payload: { kitId: d.kitId, code: d.claimCode },
    });
    assert.equal(again.statusCode, 429);
    // Moves the clock by the full hour of the window. The same account, kit and code that were
    // just refused must then succeed.
    s.clock.advance(60 * 60 * 1000);
    const later = await claim(s, fourth, { kitId: d.kitId, code: d.claimCode, growStart: '2025-03-05', timeZone: 'Asia/Kolkata' });
    assert.equal(later.status, 200, JSON.stringify(later.body));
    assert.deepEqual(later.body.data, { kitId: d.kitId, growStartDate: '2025-03-05', timeZone: 'Asia/Kolkata' });
    const dashboard = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(fourth) });
    assert.equal(dashboard.body.data.kitId, d.kitId);
  });

  test('an unknown kit costs the same work as a wrong code (median of 50 each, interleaved)', async () => {
    const s = await startTestServer();
    const [kit] = await kitsOf(s, 1);
    assert.ok(kit);
    await s.signIn('+919800000021');
    const user = await findUserByPhone(s.db, '+919800000021');
    assert.ok(user);
    // Limits that never bite here, so every try does the whole work.
    const roomy = () => new SharedWindowLimiter(s.db, 'timing', 10_000, 3_600_000, s.clock.now);
    const limits = { perKit: roomy(), perAccount: roomy() };
    // Calls claimKit directly, without HTTP, so that routing and sign-in do not blur the figure.
    // The check of the outcome lies inside the measured span, but it is the same for both kinds of
    // try.
    const timed = async (kitId: string) => {
      const started = process.hrtime.bigint();
      const outcome = await claimKit(
        s.db,
        { userId: user.id, kitId, code: wrongCode(kit), growStart: '2025-03-10', timeZone: null, now: s.clock.now() },
        limits,
        async () => {},
      );
      assert.deepEqual(outcome, { ok: false, status: 400, message: CLAIM_NO_MATCH });
      // The difference is in nanoseconds; dividing by 1e6 gives milliseconds.
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    const unknown: number[] = [];
    const wrong: number[] = [];
    // The two kinds take turns, so a slow spell of the machine falls on both lists alike. Each
    // unknown try uses a new id, from KIT-NONE0 to KIT-NONE49.
    for (let i = 0; i < 50; i += 1) {
      unknown.push(await timed(`KIT-NONE${i}`));
      wrong.push(await timed(kit.kitId));
    }
    // Sorts a copy and takes the element at half the length, index 25 of 50. A few very slow runs
    // then hardly move the result, as they would a mean.
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1] ?? 0;
    // The two medians must lie within a factor of two of each other. With 40 ms for a wrong code,
    // an unknown kit passes between 20 and 80 ms and fails at 5.
    const [mu, mw] = [median(unknown), median(wrong)];
    // The figure itself is bench/claim_timing.mts's. Here the fault it would show: an unknown kit
    // answered without the hash's work is many times faster than a wrong code, on any machine.
    assert.ok(mu > mw / 2 && mw > mu / 2, `unknown kit ${mu.toFixed(1)} ms, wrong code ${mw.toFixed(1)} ms`);
  });

  test('20 accounts claiming one kit at once: exactly one wins, the others hear it is taken', async () => {
    const s = await startTestServer();
    const [kit] = await kitsOf(s, 1);
    assert.ok(kit);
    const tokens: string[] = [];
    for (let i = 0; i < 20; i += 1) tokens.push(await s.signIn(`+91980000010${String(i).padStart(2, '0')}`));
    // All sign-ins are done before this line, so the claims start together and really compete for
    // the kit instead of being spread out by the sign-ins.
    const answers = await Promise.all(tokens.map((token) => claim(s, token, { kitId: kit.kitId, code: kit.claimCode })));
    // Collects positions, not answers: Promise.all keeps the order, so a winner's position is also
    // that of its token, which is used below to read its dashboard.
    const winners = answers.flatMap((a, i) => (a.status === 200 ? [i] : []));
    assert.equal(winners.length, 1, JSON.stringify(answers.map((a) => a.status)));
    // The losers sent the right code, so each must hear that the kit is taken, and none may get a
    // server error from the collision.
    for (const answer of answers.filter((a) => a.status !== 200))
      assert.deepEqual([answer.status, answer.body.message], [409, OWNED_ELSEWHERE]);
    const owner = await s.db.selectFrom('kits').select('user_id').where('id', '=', kit.kitId).executeTakeFirstOrThrow();
    const winner = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(tokens[winners[0] ?? 0] ?? '') });
    assert.equal(winner.body.data.kitId, kit.kitId);
    assert.ok(owner.user_id);
  });

  test('one account claiming two kits at once ends up with one of them', async () => {
    const s = await startTestServer();
    const [a, b] = await kitsOf(s, 2);
    assert.ok(a && b);
    const token = await s.signIn('+919800000031');
    const answers = await Promise.all([a, b].map((kit) => claim(s, token, { kitId: kit.kitId, code: kit.claimCode })));
    // Which of the two claims wins is not fixed, so the statuses are sorted before they are
    // compared.
    assert.deepEqual(answers.map((x) => x.status).sort(), [200, 409]);
    // The database is checked as well as the answers: a claim refused with 409 must not leave its
    // kit owned.
    const owned = await s.db.selectFrom('kits').select('id').where('user_id', 'is not', null).execute();
    assert.equal(owned.length, 1);
  });
});

describe('what a change of owner ends', () => {
  test("a claim and a release end the kit's open broker connections; the kit signs in again at once", async () => {
    // Port 0 lets the system choose a free one, so the address to connect to is known only from
    // what startKitServices returns. The process id in the client id keeps test processes running
    // side by side apart.
    const mqtt = { ...loadSettings({}).mqtt, brokerPort: 0, flushMs: 0, clientId: `server-claim-${process.pid}` };
    const s = await startTestServer({ mqtt });
    const { brokerUrl } = await startKitServices(s.app, s.settings, { demo: false, clock: s.clock.now });
    const [kit] = await kitsOf(s, 1);
    assert.ok(kit);
    const token = await s.signIn('+919800000051');
    // Opens a connection and watches for its end from the moment it is up, before the change is
    // made. A listener added after the change could miss the event and wait in vain.
    const connected = async () => {
      const client = await kitClient(brokerUrl, kit.kitId, kit.secret);
      after(() => client.endAsync(true));
      // In an object: an async function would wait for a promise it returned.
      const closed = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the connection is still open 10 s after the change')), 10_000);
        client.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      return { closed };
    };

    // The kit connects while it is still unowned; this is the connection the claim has to end.
    const byClaim = await connected();
    assert.equal((await claim(s, token, { kitId: kit.kitId, code: kit.claimCode })).status, 200);
    await byClaim.closed;

    // The claim closed the first connection, so a new one is needed. That it opens with the same
    // secret shows that a claim leaves the secret alone.
    const byRelease = await connected();
    await s.call({ method: 'POST', url: '/api/kit/release-code', headers: bearer(token), payload: {} });
    // The test sender keeps codes by phone number, which stands in for reading the message.
    const code = s.sender.codes.get('+919800000051') ?? '';
    assert.equal((await s.call({ method: 'POST', url: '/api/kit/release', headers: bearer(token), payload: { otp: code } })).status, 200);
    await byRelease.closed;
    // Released, the kit keeps its secret: it signs in again.
    const again = await kitClient(brokerUrl, kit.kitId, kit.secret);
    await again.endAsync(true);
  });

  test('a code counts only for what it was sent for: a sign-in code releases nothing, a release code signs nobody in', async () => {
    const s = await startTestServer();
    const [kit] = await kitsOf(s, 1);
    assert.ok(kit);
    const phone = '+919800000061';
    const token = await s.signIn(phone);
    assert.equal((await claim(s, token, { kitId: kit.kitId, code: kit.claimCode })).status, 200);

    // A sign-in code, asked for as a stranger would (or as a grower shares one), does not release the kit.
    assert.equal((await s.call({ method: 'POST', url: '/api/auth/login', payload: { phone } })).status, 200);
    // Read before the release code is asked for, while the sign-in code is the one the sender
    // holds for this phone.
    const signInCode = s.sender.codes.get(phone) ?? '';
    const refused = await s.call({ method: 'POST', url: '/api/kit/release', headers: bearer(token), payload: { otp: signInCode } });
    assert.equal(refused.status, 400);
    // The refusal must also leave the link intact: the kit is still on the owner's dashboard.
    assert.equal((await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) })).body.data.kitId, kit.kitId);

    // A release code does not sign in.
    s.clock.advance(s.settings.otpResendSeconds * 1000);
    assert.equal((await s.call({ method: 'POST', url: '/api/kit/release-code', headers: bearer(token), payload: {} })).status, 200);
    const releaseCode = s.sender.codes.get(phone) ?? '';
    const login = await s.call({ method: 'POST', url: '/api/auth/login', payload: { phone, otp: releaseCode, fcm_token: 'x' } });
    assert.equal(login.status, 400);
  });
});

describe('releasing a kit', () => {
  test("release takes the grow with it; the label's code claims the kit again and the new owner sees only new readings", async () => {
    const s = await startTestServer();
    const [kit] = await kitsOf(s, 1);
    assert.ok(kit);
    const ingest = ingestOf(s);
    const firstPhone = '+919800000041';
    const first = await s.signIn(firstPhone);
    const second = await s.signIn('+919800000042');

    // Before the claim the kit publishes into nothing.
    assert.equal(await ingest.accept(kit.kitId, 'telemetry', reading(11, s.clock.now())), 'dropped');
    // The minutes between the steps give readings and claims distinct times. Whether a reading
    // belongs to an owner depends on its stamp being later than the claim.
    s.clock.advance(60_000);
    assert.equal((await claim(s, first, { kitId: kit.kitId, code: kit.claimCode })).status, 200);
    s.clock.advance(60_000);
    assert.equal(await ingest.accept(kit.kitId, 'telemetry', reading(22, s.clock.now())), 'stored');
    const mine = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(first) });
    assert.equal(mine.body.data.mqtt.temp, 22);

    // The release needs a fresh code of the account's phone; a wrong one changes nothing.
    const asked = await s.call({ method: 'POST', url: '/api/kit/release-code', headers: bearer(first), payload: {} });
    assert.equal(asked.status, 200);
    assert.equal(asked.body.data.phoneEnding, '0041');
    const code = s.sender.codes.get(firstPhone) ?? '';
    // If the code sent happens to be 000000, the other value is used, so the wrong code can never
    // be the right one by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    assert.equal((await s.call({ method: 'POST', url: '/api/kit/release', headers: bearer(first), payload: { otp: wrong } })).status, 400);
    assert.equal((await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(first) })).body.data.kitId, kit.kitId);
    // The right code still works after one wrong try, so a slip does not use it up.
    const released = await s.call({ method: 'POST', url: '/api/kit/release', headers: bearer(first), payload: { otp: code } });
    assert.equal(released.status, 200, JSON.stringify(released.body));

    // Each table with rows of the grow is checked by name. A new table that keeps data per kit
    // belongs in this list, or its leftovers would go unnoticed.
    for (const table of [
      'kit_readings',
      'kit_raw_readings',
      'kit_history_slots',
      'kit_history_days',
      'kit_alerts',
      'photo_reminders',
    ] as const) {
      const left = await s.db.selectFrom(table).select('kit_id').where('kit_id', '=', kit.kitId).execute();
      assert.equal(left.length, 0, `${table} of the first grow`);
    }
    const row = await s.db.selectFrom('kits').select(['user_id', 'secret_hash']).where('id', '=', kit.kitId).executeTakeFirstOrThrow();
    assert.equal(row.user_id, null);
    assert.equal((await checkKitLogin(s.db, kit.kitId, kit.secret))?.kitId, kit.kitId, 'the kit keeps its secret');
    assert.equal((await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(first) })).body.data.kitId, null);
    // The code that has just released the kit is sent a second time and is now refused.
    assert.equal((await s.call({ method: 'POST', url: '/api/kit/release', headers: bearer(first), payload: { otp: code } })).status, 400);
    const noKit = await s.call({ method: 'POST', url: '/api/kit/release-code', headers: bearer(first), payload: {} });
    assert.deepEqual(
      [noKit.status, noKit.body.message],
      [404, 'Your account has no kit to remove.'],
      'no code is sent for nothing to remove',
    );

    // Unowned again: what it sends now is nobody's; the next owner sees only what comes after their claim.
    s.clock.advance(60_000);
    // Kept so that a second reading can carry the same moment after the next claim.
    const between = s.clock.now();
    assert.equal(await ingest.accept(kit.kitId, 'telemetry', reading(33, between)), 'dropped');
    s.clock.advance(60_000);
    assert.equal((await claim(s, second, { kitId: kit.kitId, code: kit.claimCode })).status, 200);
    // The kit has an owner again by now, so the drop rests on the stamp alone, which is one minute
    // before the claim. Without that check the new owner would see a reading from before their
    // time.
    assert.equal(await ingest.accept(kit.kitId, 'telemetry', reading(34, between)), 'dropped', 'a resent reading of before the claim');
    s.clock.advance(60_000);
    assert.equal(await ingest.accept(kit.kitId, 'telemetry', reading(44, s.clock.now())), 'stored');
    const theirs = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(second) });
    assert.equal(theirs.body.data.mqtt.temp, 44);
    const history = await s.call({ method: 'GET', url: '/api/mqtt/history', headers: bearer(second) });
    // Flattens the days into one list of slots. A single slot with 44 as both maximum and minimum
    // shows that 22, 33 and 34 reached neither a slot of their own nor this one's range.
    const slots = history.body.data.history.flatMap((day: { slots: { temperature: { max: number; min: number } }[] }) => day.slots);
    assert.deepEqual(
      slots.map((slot: { temperature: { max: number; min: number } }) => slot.temperature),
      [{ max: 44, min: 44 }],
    );
  });
});
