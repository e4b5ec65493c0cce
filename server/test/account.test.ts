import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { retryFileRemovals } from '../src/account/deletion.js';
import { findUserByPhone } from '../src/auth/accounts.js';
import { findKit, type HistorySlot, linkKit, saveHistoryDay, saveLatestReading, setGrowStart, unlockWeek } from '../src/kit/repository.js';
import { addNotification } from '../src/notifications/repository.js';
import { historyCsvLines } from '../src/telemetry/history_csv.js';
import { bearer, filesIn, jpeg, multipart, PNG, startTestServer, type TestServer, unzip, usingPostgres } from './helpers.js';

const PHONE = '+919876543210';
const OTHER = '+919812345678';
const silentLog = { warn() {} };

/** The slots of one day: every hour, with values that tell the day and hour apart. */
function daySlots(dayIndex: number): HistorySlot[] {
  return Array.from({ length: 24 }, (_, hour) => ({
    time: `${String(hour).padStart(2, '0')}:00`,
    temperature: { min: 18 + dayIndex / 10, max: 24 + hour / 4 },
    humidity: { min: 50 + hour, max: 60.5 + dayIndex },
  }));
}

const dayOf = (i: number) => new Date(Date.UTC(2025, 1, 22 + i)).toISOString().slice(0, 10);

/**
 * A grower whose grow started on 2025-02-24 (week 3 on the fake clock's 2025-03-10), with weeks 1
 * and 2 unlocked, `days` days of full hourly history, notifications, photos spread over the
 * weeks and a profile photo.
 */
async function grower(s: TestServer, phone: string, { days = 2, photos = 3, notifications = 2 } = {}) {
  const token = await s.signIn(phone);
  const user = await findUserByPhone(s.db, phone);
  assert.ok(user);
  const kitId = `KIT-${phone.slice(-4)}`;
  await linkKit(s.db, kitId, user.id, s.clock.now());
  await setGrowStart(s.db, kitId, '2025-02-24');
  await unlockWeek(s.db, user.id, 1, s.clock.now());
  await unlockWeek(s.db, user.id, 2, s.clock.now());
  for (let i = 0; i < days; i++) await saveHistoryDay(s.db, kitId, dayOf(i), daySlots(i), s.clock.now());
  await saveLatestReading(s.db, kitId, { temp: 24, hum: 60 }, s.clock.now());
  for (let i = 0; i < notifications; i++) await addNotification(s.db, user.id, `message ${i} of ${phone}`, s.clock.now(), `title ${i}`);
  const uploaded: { week: number; url: string; data: Buffer }[] = [];
  for (let i = 0; i < photos; i++) {
    const week = (i % 3) + 1;
    const data = jpeg(2000 + i);
    const answer = await s.call({
      method: 'POST',
      url: '/api/images/upload',
      ...multipart(
        [
          ['weekNumber', String(week)],
          ['progressImages', { filename: `p${i}.jpg`, data }],
        ],
        token,
      ),
    });
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    uploaded.push({ week, url: answer.body.data[0].imageUrl, data });
  }
  const profile = await s.call({
    method: 'PUT',
    url: '/api/auth/profile',
    ...multipart(
      [
        ['name', 'Asha'],
        ['profileImage', { filename: 'me.png', data: PNG }],
      ],
      token,
    ),
  });
  assert.equal(profile.status, 200, JSON.stringify(profile.body));
  const made = await s.call({ method: 'POST', url: '/api/tokens', headers: bearer(token), payload: { name: 'Dashboard' } });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  return {
    token,
    userId: user.id,
    kitId,
    uploaded,
    profileImage: profile.body.data.profileImage as string,
    readToken: made.body.token as string,
  };
}

/** Rows the account owns, counted table by table. */
async function holdings(s: TestServer, userId: string, kitId: string) {
  const count = async (table: 'notifications' | 'photos' | 'sessions' | 'week_unlocks' | 'personal_tokens', column = 'user_id' as const) =>
    Number(
      (
        await s.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where(column, '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const ofKit = async (table: 'kit_history_slots' | 'kit_history_days' | 'kit_raw_readings' | 'kit_readings') =>
    Number(
      (
        await s.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('kit_id', '=', kitId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    user: (await s.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) ? 1 : 0,
    notifications: await count('notifications'),
    photos: await count('photos'),
    sessions: await count('sessions'),
    personalTokens: await count('personal_tokens'),
    weekUnlocks: await count('week_unlocks'),
    historySlots: await ofKit('kit_history_slots'),
    historyDays: await ofKit('kit_history_days'),
    latestReading: await ofKit('kit_readings'),
  };
}

const fileOf = (url: string) => url.replace('/uploads/', '');

async function askCode(s: TestServer, how: { token?: string; phone?: string }) {
  const answer = await s.call({
    method: 'POST',
    url: '/api/auth/account/deletion-code',
    headers: how.token ? bearer(how.token) : { 'content-type': 'application/json' },
    payload: how.phone ? { phone: how.phone } : {},
  });
  s.clock.advance(s.settings.otpResendSeconds * 1000);
  return answer;
}

function deleteRequest(s: TestServer, how: { token?: string; phone?: string }, otp: string) {
  return s.call({
    method: 'DELETE',
    url: '/api/auth/account',
    headers: how.token ? bearer(how.token) : { 'content-type': 'application/json' },
    payload: { otp, ...(how.phone ? { phone: how.phone } : {}) },
  });
}

describe('deleting an account', () => {
  const ways: [label: string, how: (token: string) => { token?: string; phone?: string }][] = [
    ['from the signed-in app', (token) => ({ token })],
    ['from the web page by phone number', () => ({ phone: PHONE })],
  ];
  for (const [label, how] of ways) {
    test(`${label}: a fresh code removes everything of the account and nothing of another`, async () => {
      const s = await startTestServer();
      const mine = await grower(s, PHONE);
      const theirs = await grower(s, OTHER);
      const theirsBefore = await holdings(s, theirs.userId, theirs.kitId);

      const asked = await askCode(s, how(mine.token));
      assert.equal(asked.status, 200, JSON.stringify(asked.body));
      assert.deepEqual(asked.body, { success: true, message: 'OTP sent successfully', data: { phoneEnding: '3210' } });
      const answer = await deleteRequest(s, how(mine.token), s.sender.codes.get(PHONE) ?? '');
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.deepEqual(answer.body, { success: true, message: 'Your account has been deleted.' });

      assert.equal((await s.call({ method: 'GET', url: '/api/auth/profile', headers: bearer(mine.token) })).status, 401);
      assert.equal((await s.call({ method: 'GET', url: '/api/v1/kit', headers: bearer(mine.readToken) })).status, 401);
      assert.equal((await s.call({ method: 'GET', url: '/api/v1/kit', headers: bearer(theirs.readToken) })).status, 200);
      for (const url of [...mine.uploaded.map((p) => p.url), mine.profileImage]) {
        assert.equal((await s.call({ method: 'GET', url })).status, 404, url);
        assert.ok(!filesIn(s.settings.uploadDir).includes(fileOf(url)), `${url} is gone from the folder`);
      }
      assert.deepEqual(await holdings(s, mine.userId, mine.kitId), {
        user: 0,
        notifications: 0,
        photos: 0,
        sessions: 0,
        personalTokens: 0,
        weekUnlocks: 0,
        historySlots: 0,
        historyDays: 0,
        latestReading: 0,
      });
      assert.deepEqual(await findKit(s.db, mine.kitId), { id: mine.kitId, user_id: null, grow_start: null, time_zone: null });
      assert.equal((await s.db.selectFrom('file_removals').selectAll().execute()).length, 0);

      assert.deepEqual(await holdings(s, theirs.userId, theirs.kitId), theirsBefore);
      for (const photo of theirs.uploaded) assert.equal((await s.call({ method: 'GET', url: photo.url })).status, 200);
      assert.equal((await s.call({ method: 'GET', url: '/api/auth/profile', headers: bearer(theirs.token) })).status, 200);

      // The phone signs up again as a new, empty account; the kit can be linked to it again.
      await s.call({ method: 'POST', url: '/api/auth/login', payload: { phone: PHONE } });
      const again = await s.call({ method: 'POST', url: '/api/auth/login', payload: { phone: PHONE, otp: s.sender.codes.get(PHONE) } });
      assert.equal(again.status, 200);
      assert.equal(again.body.data.user.isFirstLogin, true);
      assert.notEqual(again.body.data.user._id, mine.userId);
      const fresh = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(again.body.data.token) });
      assert.equal(fresh.body.data.kitId, null);
      await linkKit(s.db, mine.kitId, again.body.data.user._id, s.clock.now());
      const history = await s.call({ method: 'GET', url: '/api/mqtt/history', headers: bearer(again.body.data.token) });
      assert.deepEqual(history.body.data.history, [], 'the old grow history went with the old account');
    });
  }

  test('a wrong, expired, missing or malformed code deletes nothing', async () => {
    const cases: [label: string, prepare: (s: TestServer, token: string) => Promise<string>, status: number, message: RegExp][] = [
      [
        'wrong code',
        async (s, token) => (await askCode(s, { token }), s.sender.codes.get(PHONE) === '000000' ? '111111' : '000000'),
        400,
        /Invalid OTP/,
      ],
      [
        'expired code',
        async (s, token) => {
          await askCode(s, { token });
          s.clock.advance(s.settings.otpTtlSeconds * 1000);
          return s.sender.codes.get(PHONE) ?? '';
        },
        400,
        /expired/,
      ],
      ['no code asked for', async () => '123456', 400, /No OTP is pending/],
      ['not six digits', async (s, token) => (await askCode(s, { token }), '12ab'), 400, /6-digit/],
      ["the code of the account's sign-in, already used", async (s) => s.sender.codes.get(PHONE) ?? '', 400, /No OTP is pending/],
    ];
    for (const [label, prepare, status, message] of cases) {
      const s = await startTestServer();
      const mine = await grower(s, PHONE, { photos: 1 });
      const before = await holdings(s, mine.userId, mine.kitId);
      const files = filesIn(s.settings.uploadDir);
      const answer = await deleteRequest(s, { token: mine.token }, await prepare(s, mine.token));
      assert.equal(answer.status, status, label);
      assert.match(answer.body.message, message, label);
      assert.deepEqual(await holdings(s, mine.userId, mine.kitId), before, label);
      assert.deepEqual(filesIn(s.settings.uploadDir), files, label);
      assert.equal((await s.call({ method: 'GET', url: '/api/auth/profile', headers: bearer(mine.token) })).status, 200, label);
    }
  });

  test('a stale token or a phone without an account is refused', async () => {
    const s = await startTestServer();
    assert.equal((await askCode(s, { token: 'not-a-live-token' })).status, 401);
    assert.equal((await deleteRequest(s, { token: 'not-a-live-token' }, '123456')).status, 401);
    assert.equal((await askCode(s, { phone: '12' })).status, 400);
    await askCode(s, { phone: OTHER });
    const answer = await deleteRequest(s, { phone: OTHER }, s.sender.codes.get(OTHER) ?? '');
    assert.equal(answer.status, 404);
    assert.equal(answer.body.message, 'No account is registered with this number.');
    assert.equal(await findUserByPhone(s.db, OTHER), undefined, 'asking to delete creates no account');
  });

  test('a code is good only for what it was sent for: a sign-in code deletes nothing, a deletion code signs nobody in', async () => {
    const login = (s: TestServer, otp: string) => s.call({ method: 'POST', url: '/api/auth/login', payload: { phone: PHONE, otp } });
    const cases: [
      label: string,
      sentFor: 'sign-in' | 'account-deletion',
      misuse: (s: TestServer, code: string) => Promise<{ status: number; body: any }>,
    ][] = [
      ['a sign-in code, to delete by phone without a session', 'sign-in', (s, code) => deleteRequest(s, { phone: PHONE }, code)],
      ['a deletion code, to sign in', 'account-deletion', (s, code) => login(s, code)],
    ];
    for (const [label, sentFor, misuse] of cases) {
      const s = await startTestServer();
      const mine = await grower(s, PHONE, { photos: 0 });
      if (sentFor === 'sign-in') await s.call({ method: 'POST', url: '/api/auth/login', payload: { phone: PHONE } });
      else await askCode(s, { phone: PHONE });
      const code = s.sender.codeFor(PHONE, sentFor);

      const misused = await misuse(s, code);
      assert.equal(misused.status, 400, label);
      assert.match(misused.body.message, /No OTP is pending/, label);
      assert.equal((await holdings(s, mine.userId, mine.kitId)).user, 1, label);
      assert.equal((await s.db.selectFrom('sessions').selectAll().execute()).length, 1, `${label}: no new session`);

      // The code still does what it was sent for.
      const used = sentFor === 'sign-in' ? await login(s, code) : await deleteRequest(s, { phone: PHONE }, code);
      assert.equal(used.status, 200, `${label}: ${JSON.stringify(used.body)}`);
    }
  });

  test('a failure half-way leaves the whole account in place and says so', async () => {
    const s = await startTestServer();
    const mine = await grower(s, PHONE);
    const before = await holdings(s, mine.userId, mine.kitId);
    const files = filesIn(s.settings.uploadDir);
    // The very last step fails: everything removed before it must come back.
    if (usingPostgres) {
      await sql`CREATE FUNCTION refuse_delete() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`.execute(
        s.db,
      );
      await sql`CREATE TRIGGER refuse_user_delete BEFORE DELETE ON users FOR EACH ROW EXECUTE FUNCTION refuse_delete()`.execute(s.db);
    } else {
      await sql`CREATE TRIGGER refuse_user_delete BEFORE DELETE ON users BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(s.db);
    }
    await askCode(s, { token: mine.token });
    const answer = await deleteRequest(s, { token: mine.token }, s.sender.codes.get(PHONE) ?? '');
    assert.equal(answer.status, 500);
    assert.equal(answer.body.message, 'Your account could not be deleted and nothing was removed. Please try again later.');
    assert.deepEqual(await holdings(s, mine.userId, mine.kitId), before);
    assert.deepEqual(filesIn(s.settings.uploadDir), files);
    assert.equal((await findKit(s.db, mine.kitId))?.user_id, mine.userId);
    assert.equal((await s.db.selectFrom('file_removals').selectAll().execute()).length, 0);
    assert.equal((await s.call({ method: 'GET', url: '/api/images', headers: bearer(mine.token) })).status, 200);
  });

  test('a file that cannot be removed is kept in the queue and removed by the sweep', async () => {
    const s = await startTestServer();
    const mine = await grower(s, PHONE, { photos: 2 });
    // A directory in the file's place cannot be removed as a file.
    const stuck = path.join(s.settings.uploadDir, fileOf(mine.uploaded[0]!.url));
    fs.rmSync(stuck);
    fs.mkdirSync(stuck);
    fs.writeFileSync(path.join(stuck, 'x'), 'x');

    await askCode(s, { token: mine.token });
    const answer = await deleteRequest(s, { token: mine.token }, s.sender.codes.get(PHONE) ?? '');
    assert.equal(answer.status, 200);
    assert.equal((await holdings(s, mine.userId, mine.kitId)).user, 0);
    const queued = await s.db.selectFrom('file_removals').select(['file_name', 'attempts']).execute();
    assert.deepEqual(queued, [{ file_name: fileOf(mine.uploaded[0]!.url), attempts: 1 }]);
    assert.ok(!filesIn(s.settings.uploadDir).includes(fileOf(mine.uploaded[1]!.url)), 'the other photo went at once');

    assert.equal(await retryFileRemovals(s.db, s.settings.uploadDir, silentLog), 1, 'still stuck');
    fs.rmSync(stuck, { recursive: true });
    fs.writeFileSync(stuck, 'photo');
    assert.equal(await retryFileRemovals(s.db, s.settings.uploadDir, silentLog), 0);
    assert.ok(!fs.existsSync(stuck));
    assert.equal((await s.db.selectFrom('file_removals').selectAll().execute()).length, 0);
  });
});

const exportOf = (s: TestServer, token: string) => s.app.inject({ method: 'GET', url: '/api/auth/account/export', headers: bearer(token) });

describe('exporting the account', () => {
  test('17 days of history and 20 photos: every row and every file is in the ZIP', async () => {
    const s = await startTestServer();
    const mine = await grower(s, PHONE, { days: 17, photos: 20, notifications: 5 });
    await grower(s, OTHER, { days: 1, photos: 1, notifications: 1 });

    const response = await exportOf(s, mine.token);
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'application/zip');
    assert.match(String(response.headers['content-disposition']), /^attachment; filename="bloomtrove-data-2025-03-10\.zip"$/);
    assert.equal(Number(response.headers['content-length']), response.rawPayload.length, 'the announced length is exact');
    const { names, files } = await unzip(response.rawPayload);

    const photoNames = mine.uploaded.map((p) => `photos/week-0${p.week}/${fileOf(p.url)}`);
    assert.deepEqual(
      [...names].sort(),
      ['README.txt', 'history.csv', 'notifications.json', 'photos.json', 'profile.json', `profile-photo.png`, ...photoNames].sort(),
    );
    for (const [i, photo] of mine.uploaded.entries()) assert.deepEqual(files.get(photoNames[i]!), photo.data, photoNames[i]);
    assert.deepEqual(files.get('profile-photo.png'), PNG);
    assert.match(files.get('README.txt')!.toString(), /time-lapse[^]*removes it when your account is deleted/);

    const index = JSON.parse(files.get('photos.json')!.toString());
    assert.equal(index.length, 20);
    assert.deepEqual(
      index.map((p: { week: number; file: string }) => [p.week, p.file]).sort(),
      mine.uploaded.map((p, i) => [p.week, photoNames[i]]).sort(),
    );

    const lines = files.get('history.csv')!.toString().split('\r\n');
    assert.equal(lines[0], 'kit,date,time,temperature_min_c,temperature_max_c,humidity_min_pct,humidity_max_pct');
    assert.equal(lines.at(-1), '', 'the last row ends its line');
    const rows = lines.slice(1, -1);
    assert.equal(rows.length, 17 * 24);
    assert.equal(rows[0], `${mine.kitId},2025-02-22,00:00,18,24,50,60.5`);
    assert.equal(rows[24 * 3 + 5], `${mine.kitId},2025-02-25,05:00,18.3,25.25,55,63.5`);
    assert.equal(rows.at(-1), `${mine.kitId},2025-03-10,23:00,19.6,29.75,73,76.5`);

    const notifications = JSON.parse(files.get('notifications.json')!.toString());
    assert.equal(notifications.length, 5);
    assert.ok(notifications.every((n: { message: string }) => n.message.endsWith(`of ${PHONE}`)));
    const profile = JSON.parse(files.get('profile.json')!.toString());
    assert.equal(profile.account.phone, PHONE);
    assert.equal(profile.account.name, 'Asha');
    assert.equal(profile.account.profilePhoto, 'profile-photo.png');
    assert.deepEqual(profile.kit, { id: mine.kitId, growStart: '2025-02-24', timeZone: 'UTC' });
    assert.deepEqual(profile.unlockedWeeks, [1, 2]);
    const listed = (await s.call({ method: 'GET', url: '/api/tokens', headers: bearer(mine.token) })).body.tokens;
    assert.deepEqual(profile.personalTokens, [{ name: 'Dashboard', createdAt: listed[0].createdAt, lastUsedAt: null }]);
    assert.ok(!response.rawPayload.includes(Buffer.from(mine.readToken)), 'a personal token is listed, never its secret');
    assert.ok(!response.rawPayload.includes(Buffer.from(OTHER)), 'nothing of the other account is in it');
  });

  test('an account without a kit, with a photo file gone missing, still exports whole', async () => {
    const s = await startTestServer();
    const mine = await grower(s, PHONE, { days: 0, photos: 2, notifications: 0 });
    await s.db.updateTable('kits').set({ user_id: null }).execute();
    fs.rmSync(path.join(s.settings.uploadDir, fileOf(mine.uploaded[0]!.url)));
    const response = await exportOf(s, mine.token);
    assert.equal(response.statusCode, 200);
    const { files } = await unzip(response.rawPayload);
    assert.equal(
      files.get('history.csv')!.toString(),
      'kit,date,time,temperature_min_c,temperature_max_c,humidity_min_pct,humidity_max_pct\r\n',
    );
    assert.deepEqual(JSON.parse(files.get('notifications.json')!.toString()), []);
    const index = JSON.parse(files.get('photos.json')!.toString());
    // Photos uploaded at the same instant have no fixed order: compare by photo.
    const fileOfPhoto = new Map(index.map((p: { week: number; file: string | null }) => [p.week, p.file]));
    assert.deepEqual(Object.fromEntries(fileOfPhoto), { 1: null, 2: `photos/week-02/${fileOf(mine.uploaded[1]!.url)}` });
    assert.equal(JSON.parse(files.get('profile.json')!.toString()).kit, null);
  });

  test('a download broken off half-way leaves no temporary files behind', async () => {
    const s = await startTestServer({ host: '127.0.0.1' });
    const mine = await grower(s, PHONE, { days: 3, photos: 20 });
    // A temporary folder of its own: other test files may be exporting at the same time.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-spools-'));
    const sharedTmp = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      const spools = () => fs.readdirSync(tmp).filter((name) => name.startsWith('bt-export-')).length;
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = s.app.server.address() as { port: number };
      await new Promise<void>((resolve, reject) => {
        const request = http.get({ host: '127.0.0.1', port, path: '/api/auth/account/export', headers: bearer(mine.token) }, (res) => {
          assert.equal(res.statusCode, 200);
          res.once('data', () => {
            assert.equal(spools(), 1, 'the export spools while it runs');
            request.destroy();
            resolve();
          });
        });
        request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
      });
      for (let i = 0; i < 100 && spools() > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(spools(), 0);
    } finally {
      if (sharedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = sharedTmp;
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  test('needs a live session', async () => {
    const s = await startTestServer();
    assert.equal((await exportOf(s, 'not-a-live-token')).statusCode, 401);
  });
});

describe('history as a spreadsheet', () => {
  test('the range asked for, in the same columns as the export', async () => {
    const s = await startTestServer();
    const mine = await grower(s, PHONE, { days: 4, photos: 0 });
    const answer = await s.call({
      method: 'GET',
      url: '/api/mqtt/history.csv?startDate=2025-02-23&endDate=2025-02-24',
      headers: bearer(mine.token),
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.response.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(String(answer.response.headers['content-disposition']), /filename="bloomtrove-history-2025-02-23-to-2025-02-24\.csv"/);
    const lines = String(answer.body).split('\r\n').slice(0, -1);
    assert.equal(lines.length, 1 + 48);
    assert.ok(lines[1]!.startsWith(`${mine.kitId},2025-02-23,00:00,`));
    assert.ok(lines.at(-1)!.startsWith(`${mine.kitId},2025-02-24,23:00,`));
  });

  test('a kit id that begins like a formula is written as text; negative numbers stay numbers', async () => {
    const s = await startTestServer();
    const user = await findUserByPhone(s.db, (await s.signIn(PHONE), PHONE));
    const cases: [kitId: string, cell: string][] = [
      ['=HYPERLINK(1)', "'=HYPERLINK(1)"],
      ['+SUM(1)', "'+SUM(1)"],
      ['-KIT-1', "'-KIT-1"],
      ['@KIT', "'@KIT"],
      ['KIT-1', 'KIT-1'],
    ];
    for (const [kitId, cell] of cases) {
      await linkKit(s.db, kitId, user?.id ?? '', s.clock.now());
      const slot = { time: '05:00', temperature: { min: -3.5, max: 2 }, humidity: { min: 40, max: 50 } };
      await saveHistoryDay(s.db, kitId, '2025-03-01', [slot], s.clock.now());
      let csv = '';
      for await (const chunk of historyCsvLines(s.db, kitId)) csv += chunk;
      assert.equal(csv.split('\r\n')[1], `${cell},2025-03-01,05:00,-3.5,2,40,50`, kitId);
    }
  });

  test('a bad range is refused', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    for (const query of ['startDate=2025-02-30', 'startDate=2025-03-02&endDate=2025-03-01']) {
      const answer = await s.call({ method: 'GET', url: `/api/mqtt/history.csv?${query}`, headers: bearer(token) });
      assert.equal(answer.status, 400, query);
    }
  });
});

describe('the privacy page', () => {
  test('names the retention this server runs with and how to export and delete', async () => {
    const s = await startTestServer({ rawRetentionDays: 45, tokenTtlDays: 14, otpTtlSeconds: 600 });
    const page = String((await s.call({ method: 'GET', url: '/api/privacy-policy' })).body);
    for (const text of [
      '45 days',
      '14 days',
      '10 minutes',
      'Export My Data',
      'Delete Account',
      '/delete-account',
      'history.csv',
      'time-lapse',
    ]) {
      assert.ok(page.includes(text), text);
    }
  });
});

describe('the admin tool', { skip: usingPostgres && 'runs on its own SQLite file' }, () => {
  test('delete-account removes the account of a phone and releases its kit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-admin-'));
    const env = { ...process.env, DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`, UPLOAD_DIR: dir, LOG_LEVEL: 'silent' };
    const admin = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
        env,
        encoding: 'utf8',
        cwd: path.join(import.meta.dirname, '..'),
      });
    try {
      assert.equal(admin('link-kit', 'KIT-9', PHONE).status, 0);
      assert.equal(admin('notify', PHONE, 'hello').status, 0);
      const deleted = admin('delete-account', PHONE);
      assert.equal(deleted.status, 0, deleted.stderr);
      assert.match(deleted.stdout, /account of \+919876543210 deleted: 0 photos, 1 notifications\nkit KIT-9 released/);
      const again = admin('delete-account', PHONE);
      assert.equal(again.status, 2);
      assert.match(again.stderr, /no account for \+919876543210/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
