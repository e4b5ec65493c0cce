/*
 * Runs alerting end to end against a test server: a reading is stored, the alert service judges
 * it, the notifier saves a notification, and the tests read it back through the HTTP API. The
 * alert service and the notifier take the test server's clock, so cool-downs, silences and grow
 * weeks pass by moving that clock, and the order of advances and reports decides each result. The
 * push tests swap in a local HTTP server that plays both the token and the send endpoint, checks
 * the signed request and records what it receives. Configuration errors are tested on files
 * written to temporary folders.
 */
import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { AlertService, rangeAlerts } from '../src/alerts/alerts.js';
import { findUserByPhone } from '../src/auth/accounts.js';
import { type KitReading, linkKit, setGrowStart } from '../src/kit/repository.js';
import { FcmSender, loadServiceAccount } from '../src/push/fcm.js';
import { Notifier } from '../src/push/notifier.js';
import { storeReadingBatch } from '../src/telemetry/repository.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';
import { MemoryLog } from './memory_log.js';

const PHONE = '+919876543210';
const MINUTE = 60_000;
/**
 * Spread into a reading to give it the kit's own limits. A reading without these four fields has
 * no range, so tests that must not raise range alerts leave it out.
 */
const RANGE = { temp_min: 18, temp_max: 27, hum_min: 50, hum_max: 70 };

describe('range alerts', () => {
  test('a reading outside the kit range reads as what is wrong and by how much', () => {
    // When both values are out of range the temperature message comes first, and the comparison
    // below depends on that order. Numbers show at most one decimal: 15.25 reads as 15.3, 41.5
    // stays 41.5 and 31 gets no decimal.
    const cases: [reading: KitReading, messages: string[]][] = [
      [{ temp: 31, hum: 60, ...RANGE }, ['Temperature is 31°C, above the 27°C limit']],
      [{ temp: 15.25, hum: 60, ...RANGE }, ['Temperature is 15.3°C, below the 18°C limit']],
      [{ temp: 22, hum: 85, ...RANGE }, ['Humidity is 85%, above the 70% limit']],
      [{ temp: 22, hum: 41.5, ...RANGE }, ['Humidity is 41.5%, below the 50% limit']],
      [{ temp: 29, hum: 80, ...RANGE }, ['Temperature is 29°C, above the 27°C limit', 'Humidity is 80%, above the 70% limit']],
      [{ temp: 27, hum: 50, ...RANGE }, []], // at the limits is within them
      [{ temp: 40, hum: 99 }, []], // a kit that reports no range raises nothing
    ];
    for (const [reading, messages] of cases) {
      // Only the message texts are compared. The reading is passed as the failure text, so a
      // failing case in the table can be told from the others.
      assert.deepEqual(
        rangeAlerts(reading).map((a) => a.message),
        messages,
        JSON.stringify(reading),
      );
    }
  });
});

/**
 * Signs in before looking the user up, because the lookup needs an account that already exists,
 * then links KIT-1 to it. KIT-1 is also the default kit of the report helper, so both work on the
 * same kit unless a test names another.
 */
async function ownedKit(s: TestServer): Promise<{ token: string; userId: string }> {
  const token = await s.signIn(PHONE);
  const user = await findUserByPhone(s.db, PHONE);
  assert.ok(user);
  await linkKit(s.db, 'KIT-1', user.id, s.clock.now());
  return { token, userId: user.id };
}

/**
 * The default notifier has no push sender, so alerts are only stored, which is all the messages
 * helper needs. The limits used throughout are a 60 minute cool-down, silence after 30 minutes and
 * readings counted as fresh for 5 minutes; the clock advances in the tests are chosen around these
 * numbers.
 */
function alertService(s: TestServer, notifier = new Notifier(s.db, undefined, new MemoryLog(), s.clock.now)) {
  return new AlertService(
    s.db,
    notifier,
    { cooldownMs: 60 * MINUTE, silentMs: 30 * MINUTE, freshMs: 5 * MINUTE, timeZone: 'UTC' },
    new MemoryLog(),
    s.clock.now,
  );
}

/**
 * Reads through the API rather than the table, so it sees what the owner of the token would see.
 * The newest notification comes first, which is why tests take index 0 for the latest one.
 */
async function messages(s: TestServer, token: string): Promise<string[]> {
  const answer = await s.call({ method: 'GET', url: '/api/notification', headers: bearer(token) });
  return answer.body.data.map((n: { message: string }) => n.message);
}

/** Stores one reading taken a second later than the last one and runs the range alerts on it. */
async function report(s: TestServer, alerts: AlertService, reading: KitReading, kitId = 'KIT-1', ageMs = 0): Promise<void> {
  s.clock.advance(1000);
  // Only the time of taking is moved back; the time of receipt stays at now. An age of 10 minutes
  // therefore gives a reading that was taken 10 minutes ago and has just arrived.
  const takenAt = new Date(s.clock.now().getTime() - ageMs);
  const result = await storeReadingBatch(s.db, [{ kitId, reading, takenAt, receivedAt: s.clock.now() }], 'UTC', s.clock.now());
  // The alert service works from the result of storing, so the batch must be stored first. Waiting
  // for it to settle before returning lets the caller read the notifications straight away.
  await alerts.afterBatch(result);
  await alerts.settled();
}

describe('alert notifications', () => {
  test('at most one per kind per kit within the cool-down', async () => {
    const s = await startTestServer();
    const { token } = await ownedKit(s);
    // At once, without waiting for the breach to last.
    await s.call({ method: 'PUT', url: '/api/alerts/settings', headers: bearer(token), payload: { outOfRangeMinutes: 0 } });
    const alerts = alertService(s);
    // With a wait of 0 minutes the first hot reading alerts immediately. The second follows 61
    // seconds later, one minute plus the second added by report, and so falls well inside the 60
    // minute cool-down.
    await report(s, alerts, { temp: 31, hum: 60, ...RANGE });
    s.clock.advance(MINUTE);
    await report(s, alerts, { temp: 32, hum: 60, ...RANGE }); // same kind, within the cool-down
    await report(s, alerts, { temp: 22, hum: 85, ...RANGE }); // another kind
    await report(s, alerts, { temp: 25, hum: 60, ...RANGE }); // back in range
    // Four readings leave two notifications: the repeated temperature breach is held back, while
    // humidity has a cool-down of its own. The return to range adds no message.
    assert.deepEqual(await messages(s, token), ['Humidity is 85%, above the 70% limit', 'Temperature is 31°C, above the 27°C limit']);

    // The first temperature alert came 1 second into the test and the next report lands at 3665
    // seconds, so 3664 seconds lie between them, just over the 3600 of the cool-down.
    s.clock.advance(60 * MINUTE);
    await report(s, alerts, { temp: 33, hum: 60, ...RANGE });
    assert.equal((await messages(s, token))[0], 'Temperature is 33°C, above the 27°C limit');
    const list = (await s.call({ method: 'GET', url: '/api/notification', headers: bearer(token) })).body.data;
    // Compares the complete set of keys, so a field added to the answer fails here just as a
    // missing one does.
    assert.deepEqual(Object.keys(list[0]).sort(), ['_id', 'createdAt', 'isRead', 'message', 'title']);
    assert.equal(list[0].title, 'Temperature alert');
    assert.equal(list[0].isRead, false);
  });

  test('a reading back in range starts the wait before a range alert over', async () => {
    const s = await startTestServer();
    const { token } = await ownedKit(s);
    // Must be set before the first report: the breach now has to last 10 minutes before it alerts.
    await s.call({ method: 'PUT', url: '/api/alerts/settings', headers: bearer(token), payload: { outOfRangeMinutes: 10 } });
    const alerts = alertService(s);
    const hot = { temp: 31, hum: 60, ...RANGE };
    await report(s, alerts, hot);
    s.clock.advance(9 * MINUTE);
    await report(s, alerts, hot);
    // This single reading in range ends the breach that began with the first report. The hot
    // reading after it starts a new one, and the 10 minutes count from there.
    await report(s, alerts, { temp: 25, hum: 60, ...RANGE });
    await report(s, alerts, hot);
    s.clock.advance(9 * MINUTE);
    await report(s, alerts, hot);
    // The last report is about 18 minutes after the first hot reading but only 9 minutes and 1
    // second after the restart. A wait counted from the first breach would have alerted here.
    assert.deepEqual(await messages(s, token), [], 'the breach started again');
    // Two more minutes and the second added by report bring the new breach to 11 minutes and 2
    // seconds, past the wait of 10.
    s.clock.advance(2 * MINUTE);
    await report(s, alerts, hot);
    assert.deepEqual(await messages(s, token), ['Temperature is 31°C, above the 27°C limit']);
  });

  test('no alert for a reading that arrives late, or for a kit without an owner', async () => {
    const s = await startTestServer();
    const { token } = await ownedKit(s);
    const alerts = alertService(s);
    // The reading is 10 minutes old on arrival, twice the 5 minutes for which the service counts a
    // reading as fresh.
    await report(s, alerts, { temp: 31, hum: 60, ...RANGE }, 'KIT-1', 10 * MINUTE);
    await linkKit(
      s.db,
      'SPARE',
      (
        await s.db
          .insertInto('users')
          .values({ id: 'u2', phone: '+10000000002', created_at: 'x' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
      s.clock.now(),
    );
    // Linking needs a user, so the kit is first linked to a second account and the owner is then
    // cleared. That leaves a kit row that exists but belongs to nobody.
    await s.db.updateTable('kits').set({ user_id: null }).where('id', '=', 'SPARE').execute();
    await report(s, alerts, { temp: 31, hum: 60, ...RANGE }, 'SPARE');
    assert.deepEqual(await messages(s, token), []);
  });

  test('a silent kit raises one alert per silence', async () => {
    const s = await startTestServer();
    const { token } = await ownedKit(s);
    const alerts = alertService(s);
    // No range is sent, so no range alert can mix with the silence messages compared below.
    await report(s, alerts, { temp: 22, hum: 60 });
    s.clock.advance(29 * MINUTE);
    await alerts.sweep();
    assert.deepEqual(await messages(s, token), [], 'not yet silent');
    // Brings the silence from 29 to 31 minutes, across the 30 minute limit, and the message states
    // the 31 minutes measured at the sweep.
    s.clock.advance(2 * MINUTE);
    await alerts.sweep();
    s.clock.advance(3 * 60 * MINUTE);
    await alerts.sweep(); // still the same silence, though the cool-down has passed
    assert.deepEqual(await messages(s, token), ['Your kit has sent no readings for 31 minutes. Check that it has power and Wi-Fi.']);

    // The new reading ends the first silence, so the next one may alert again. The duration counts
    // from this reading: exactly 3 hours at the sweep, and from there the text speaks of hours
    // instead of minutes.
    await report(s, alerts, { temp: 22, hum: 60 }); // back, then silent again
    s.clock.advance(3 * 60 * MINUTE);
    await alerts.sweep();
    assert.equal((await messages(s, token))[0], 'Your kit has sent no readings for 3 hours. Check that it has power and Wi-Fi.');
  });

  test('a photo reminder at the start of each grow week, once', async () => {
    const s = await startTestServer();
    const { token } = await ownedKit(s);
    // The start date counts as day 1, so week 2 covers days 8 to 14 and week 3 begins on day 15.
    // The test clock must start on 10 March for the first sweep to fall in week 2.
    await setGrowStart(s.db, 'KIT-1', '2025-03-01'); // 10 March is day 10, week 2
    const alerts = alertService(s);
    // The second sweep runs at the same moment and must add nothing, since week 2 has already had
    // its reminder.
    await alerts.sweep();
    await alerts.sweep();
    s.clock.set('2025-03-14T23:59:00Z'); // day 14, still week 2
    await alerts.sweep();
    // Thirty seconds past midnight UTC is enough, because the service was built with UTC as its
    // time zone and the grow day changes at that zone's midnight.
    s.clock.set('2025-03-15T00:00:30Z'); // day 15: week 3 begins
    await alerts.sweep();
    // The list is compared whole, so it also shows that a kit which has never sent a reading
    // raises no silence alert, although days pass between the sweeps.
    assert.deepEqual(await messages(s, token), [
      "Week 3 of your grow has begun. Add this week's progress photos to your journal.",
      "Week 2 of your grow has begun. Add this week's progress photos to your journal.",
    ]);
  });
});

/** A stand-in of Google's OAuth token endpoint and the FCM send endpoint, on loopback. */
async function fcmStandIn(publicKeyPem: string) {
  // The tests read these records directly. The token counter rises only for accepted requests and
  // also names the access token now in force: after one grant that is access-1, after two
  // access-2.
  const seen = { tokenRequests: 0, sends: [] as { token: string; body: any; authorization: string }[], claims: [] as any[] };
  let failNextWith401 = false;
  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    // The body arrives in chunks, so nothing can be parsed before the request has ended.
    request.on('end', () => {
      const answer = (status: number, body: object) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.url === '/token') {
        const form = new URLSearchParams(raw);
        // The assertion is a JWT: three base64url parts joined by dots. The signature covers the
        // first two exactly as sent, so they are verified in encoded form and the claims are
        // decoded only afterwards.
        const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
        const valid = createVerify('RSA-SHA256')
          .update(`${header}.${claims}`)
          .verify(publicKeyPem, Buffer.from(signature ?? '', 'base64url'));
        // Answers before the counter and the claims are touched, so a badly signed request leaves
        // no trace in the records.
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !valid)
          return answer(400, { error: 'invalid_grant' });
        seen.tokenRequests += 1;
        seen.claims.push(JSON.parse(Buffer.from(claims ?? '', 'base64url').toString()));
        return answer(200, { access_token: `access-${seen.tokenRequests}`, expires_in: 3599, token_type: 'Bearer' });
      }
      if (request.url === '/v1/projects/bloomtrove-test/messages:send') {
        const body = JSON.parse(raw);
        // Recorded before any refusal below, so sends that fail are counted too. The retry check
        // relies on this.
        seen.sends.push({ token: body.message.token, body, authorization: request.headers.authorization ?? '' });
        // The flag is cleared as it is used, so exactly one send gets the 401 and a retry can
        // succeed.
        if (failNextWith401) {
          failNextWith401 = false;
          return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        }
        // Only the newest access token is accepted. Once access-2 has been issued, a send that
        // still carries access-1 gets a 401.
        if (request.headers.authorization !== `Bearer access-${seen.tokenRequests}`)
          return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        // The two failing devices differ in kind: this one is reported as no longer registered,
        // while the next gets a plain server error that says nothing about its token. The sender
        // has to treat them differently.
        if (body.message.token === 'device-gone') {
          return answer(404, {
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
            },
          });
        }
        if (body.message.token === 'device-broken') return answer(500, { error: { code: 500, status: 'INTERNAL' } });
        return answer(200, { name: 'projects/bloomtrove-test/messages/1' });
      }
      answer(404, {});
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The number is
  // known only once the server listens, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  // The address may be null or a string by its type; this check narrows it to the form that has a
  // port.
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}`, seen, failNext401: () => (failNextWith401 = true) };
}

/**
 * Makes a new key pair for each call. The private half goes into the file the sender loads and the
 * public half to the local token endpoint, so a signature passes there only if the sender really
 * signed with the key from the file.
 */
function serviceAccountFile(): { file: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-fcm-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'service-account.json');
  // The token address in the file uses the reserved .invalid domain, which never resolves. The
  // test passes its own token address to the sender, and a sender that used the file's address
  // instead would get no token.
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'bloomtrove-test',
      client_email: 'push@bloomtrove-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: 'https://oauth2.example.invalid/token',
    }),
  );
  return { file, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

describe('push through FCM', () => {
  test('each new notification goes to every device of the owner; unregistered tokens are dropped; tokens never reach the log', async () => {
    const s = await startTestServer();
    const { file, publicKeyPem } = serviceAccountFile();
    const fcm = await fcmStandIn(publicKeyPem);
    const log = new MemoryLog();
    // Both addresses lead to the local server, and the sender shares the test clock because the
    // issue and expiry times in its claims are compared with that clock below.
    const sender = new FcmSender({
      account: loadServiceAccount(file),
      apiUrl: fcm.url,
      tokenUrl: `${fcm.url}/token`,
      clock: s.clock.now,
      log,
    });
    const notifier = new Notifier(s.db, sender, log, s.clock.now);
    // Four sign-ins of one account make four sessions, each with its own push token: one that
    // works, one unregistered, one that fails and one empty.
    await s.signIn(PHONE, 'device-phone');
    await s.signIn(PHONE, 'device-gone');
    await s.signIn(PHONE, 'device-broken');
    await s.signIn(PHONE, ''); // a sign-in without push registration
    const user = await findUserByPhone(s.db, PHONE);
    assert.ok(user);

    // The returned id must also travel in the data of the push message, which ties the push to the
    // stored notification. The sends are finished when this resolves, as the records are read
    // right after it.
    const id = await notifier.notify(user.id, 'Temperature alert', 'Temperature is 31°C, above the 27°C limit');
    const phoneSend = fcm.seen.sends.find((send) => send.token === 'device-phone');
    assert.deepEqual(phoneSend?.body, {
      message: {
        token: 'device-phone',
        notification: { title: 'Temperature alert', body: 'Temperature is 31°C, above the 27°C limit' },
        data: { notificationId: id },
        webpush: {
          notification: {
            actions: [
              { action: 'snooze-1h', title: 'Snooze 1 h' },
              { action: 'open', title: 'Open' },
            ],
          },
        },
      },
    });
    // Three sends for four sessions: the empty token is skipped. Sorting keeps the check
    // independent of the order in which the devices were served.
    assert.deepEqual(fcm.seen.sends.map((send) => send.token).sort(), ['device-broken', 'device-gone', 'device-phone']);
    // JWT times are whole seconds, so the clock's milliseconds are divided by 1000 and rounded
    // down. The audience is the token address passed to the sender, not the one in the account
    // file.
    assert.deepEqual(fcm.seen.claims[0], {
      iss: 'push@bloomtrove-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${fcm.url}/token`,
      iat: Math.floor(s.clock.now().getTime() / 1000),
      exp: Math.floor(s.clock.now().getTime() / 1000) + 3600,
    });
    // The session of the unregistered device stays and only its push token is blanked. So there
    // are two empty values: that one and the sign-in that never had a token.
    const tokens = (await s.db.selectFrom('sessions').select('fcm_token').execute()).map((r) => r.fcm_token).sort();
    assert.deepEqual(tokens, ['', '', 'device-broken', 'device-phone'], 'the unregistered token is forgotten, the failing one kept');

    // The access token is reused; one revoked early is replaced and the send retried once.
    await notifier.notify(user.id, 'Photo reminder', 'Week 2 of your grow has begun.');
    assert.equal(fcm.seen.tokenRequests, 1);
    fcm.failNext401();
    await notifier.notify(user.id, 'Photo reminder', 'Week 3 of your grow has begun.');
    assert.equal(fcm.seen.tokenRequests, 2);
    // Two devices are left, device-phone and device-broken, and the one send that met the 401 is
    // repeated: 2 + 1 = 3. The server error for device-broken leads to no further attempt, or the
    // count would be higher.
    assert.equal(fcm.seen.sends.filter((send) => send.body.message.notification.body === 'Week 3 of your grow has begun.').length, 3);

    // The whole log is turned into text, so a token hidden in a nested field is found as well.
    // Searching for the shared prefixes covers every device token and access token used here.
    const logged = JSON.stringify(log.lines);
    assert.ok(!logged.includes('device-'), 'no push token in the log');
    assert.ok(!logged.includes('access-'), 'no access token in the log');
    // Shows that the refusals were logged, so the two checks above did not pass merely because the
    // log was empty.
    assert.match(logged, /FCM refused it/);
  });

  test('without a credential a notification is stored and logged, not pushed', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE, 'device-phone');
    const user = await findUserByPhone(s.db, PHONE);
    assert.ok(user);
    const log = new MemoryLog();
    // The session does have a push token here, so it is the absent sender alone that stops the
    // push. Storing must not depend on it.
    await new Notifier(s.db, undefined, log, s.clock.now).notify(user.id, 'Kit offline', 'Your kit has sent no readings for 31 minutes.');
    assert.deepEqual(await messages(s, token), ['Your kit has sent no readings for 31 minutes.']);
    assert.deepEqual(log.messages('info'), ['notification stored; push is not configured (FCM_CREDENTIALS_FILE)']);
    assert.ok(!JSON.stringify(log.lines).includes('device-phone'));
  });

  test('a broken service-account file is refused with a clear reason that does not show the key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-fcm-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The second case also has an unusable key, yet the missing project is the reason expected, so
    // that field must be checked before the key is parsed.
    const cases: [content: string, reason: RegExp][] = [
      ['not json', /not a readable JSON file/],
      [JSON.stringify({ client_email: 'a@b', private_key: 'x' }), /has no project_id/],
      [JSON.stringify({ project_id: 'p', client_email: 'a@b', private_key: 'SECRET-NOT-PEM' }), /private_key is not a PEM private key/],
    ];
    for (const [content, reason] of cases) {
      const file = path.join(dir, 'sa.json');
      fs.writeFileSync(file, content);
      // Both conditions must hold: the message gives the expected reason and does not quote the
      // key. The third case carries the word SECRET in its key for this purpose.
      assert.throws(
        () => loadServiceAccount(file),
        (e: Error) => reason.test(e.message) && !e.message.includes('SECRET'),
      );
    }
    // A file that does not exist gives the same reason as one that is not JSON, so the caller has
    // one message to expect for both.
    assert.throws(() => loadServiceAccount(path.join(dir, 'missing.json')), /not a readable JSON file/);
  });
});
