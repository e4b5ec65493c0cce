import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { findUserByPhone } from '../src/auth/accounts.js';
import { kitOfUser, linkKit, saveHistoryDay, setGrowStart, unlockWeek } from '../src/kit/repository.js';
import { climateOfDays, frameSize, timelapseCacheDir, timelapseCaption, weekClimates } from '../src/photos/timelapse.js';
import { bearer, type FormPart, jpeg, multipart, startTestServer, type TestServer } from './helpers.js';

/** A grower whose grow started on 2025-02-24: on the fake clock's 2025-03-10 that is week 3, with weeks 1 and 2 unlocked. */
async function grower(s: TestServer, phone: string) {
  const token = await s.signIn(phone);
  const user = await findUserByPhone(s.db, phone);
  assert.ok(user);
  const kitId = `KIT-${phone.slice(-4)}`;
  await linkKit(s.db, kitId, user.id, s.clock.now());
  await setGrowStart(s.db, kitId, '2025-02-24');
  for (const week of [1, 2]) await unlockWeek(s.db, user.id, week, s.clock.now());
  return { token, userId: user.id, kitId };
}

let photos = 0;
/**
 * A photo of one colour, landscape 80 × 60 unless told, with a white mark along its top placed by a
 * count, so no two photos are alike.
 */
const photo = (colour: string, width = 80, height = 60) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([{ input: { create: { width: 4, height: 4, channels: 3, background: '#ffffff' } }, left: (photos++ % 8) * 4, top: 0 }])
    .jpeg()
    .toBuffer();

async function upload(s: TestServer, token: string, week: number, photos: Buffer[]) {
  const parts = photos.map((data, i): FormPart => ['progressImages', { filename: `p${i}.jpg`, data }]);
  const answer = await s.call({ method: 'POST', url: '/api/images/upload', ...multipart([['weekNumber', String(week)], ...parts], token) });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.data as { _id: string }[];
}

const timelapse = (s: TestServer, token: string, query = '') =>
  s.app.inject({ method: 'GET', url: `/api/images/timelapse${query}`, headers: bearer(token) });

/** The frames of an animated WebP, each as raw RGB pixels, with its size and delays. */
async function framesOf(webp: Buffer) {
  const meta = await sharp(webp).metadata();
  const pages = meta.pages ?? 1;
  const frames = [];
  for (let page = 0; page < pages; page++) frames.push(await sharp(webp, { page }).removeAlpha().raw().toBuffer());
  return { pages, width: meta.width, height: meta.pageHeight ?? meta.height, delay: meta.delay, loop: meta.loop, frames };
}

/** Mean absolute difference of two frames over their bottom rows (where the caption band is). */
function bandDifference(a: Buffer, b: Buffer, width: number, height: number, rows: number): number {
  let sum = 0;
  const from = (height - rows) * width * 3;
  for (let i = from; i < a.length; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / (a.length - from);
}

describe('time-lapse captions', () => {
  const slot = (tempMin: number, tempMax: number, humMin: number, humMax: number) => ({
    time: '00:00',
    temperature: { min: tempMin, max: tempMax },
    humidity: { min: humMin, max: humMax },
  });
  const cases: [string, Parameters<typeof slot>[], string][] = [
    [
      'the extremes of the week, cut toward zero as the schedule does',
      [
        [18.9, 22.2, 61.5, 64],
        [19.5, 24.9, 55.7, 68.99],
      ],
      'Week 3 · 18–24 °C · 55–68 %',
    ],
    ['a range of one value is written once', [[21, 21.4, 60, 60.2]], 'Week 3 · 21 °C · 60 %'],
    ['below zero', [[-2.5, 3, 40, 45]], 'Week 3 · -2–3 °C · 40–45 %'],
    ['no history', [], 'Week 3'],
  ];
  for (const [name, slots, caption] of cases) {
    test(name, () => {
      const climate = climateOfDays([{ day: '2025-03-10', slots: slots.map((s) => slot(...s)) }]);
      assert.equal(timelapseCaption(3, climate), caption);
    });
  }

  test("each week's caption comes from the history of its own seven days", async () => {
    const s = await startTestServer();
    const { userId, kitId } = await grower(s, '+919800000001');
    const at = s.clock.now();
    const day = (tempMin: number, tempMax: number, humMin: number, humMax: number) => [
      { time: '08:00', temperature: { min: tempMin, max: tempMin + 1 }, humidity: { min: humMin, max: humMin + 1 } },
      { time: '14:00', temperature: { min: tempMax - 1, max: tempMax }, humidity: { min: humMax - 1, max: humMax } },
    ];
    // Week 1 is 2025-02-24 to 2025-03-02; its last day and week 2's first day sit side by side.
    await saveHistoryDay(s.db, kitId, '2025-02-24', day(18, 23, 56, 66), at);
    await saveHistoryDay(s.db, kitId, '2025-03-02', day(19, 24, 55, 68), at);
    await saveHistoryDay(s.db, kitId, '2025-03-03', day(12, 30, 40, 90), at);
    // Before the grow: belongs to no week.
    await saveHistoryDay(s.db, kitId, '2025-02-23', day(0, 40, 10, 99), at);
    const climates = await weekClimates(s.db, await kitOfUser(s.db, userId), [1, 2, 3]);
    assert.deepEqual(
      [1, 2, 3].map((week) => timelapseCaption(week, climates.get(week))),
      ['Week 1 · 18–24 °C · 55–68 %', 'Week 2 · 12–30 °C · 40–90 %', 'Week 3'],
    );
  });
});

test('frames take the first photo’s shape, no larger than the largest photo nor 1080 on the long side', () => {
  const cases: [{ width: number; height: number }[], { width: number; height: number }][] = [
    [[{ width: 4000, height: 3000 }], { width: 1080, height: 810 }],
    [
      [
        { width: 3000, height: 4000 },
        { width: 4000, height: 3000 },
      ],
      { width: 810, height: 1080 },
    ],
    [
      [
        { width: 80, height: 60 },
        { width: 200, height: 100 },
      ],
      { width: 200, height: 150 },
    ],
  ];
  for (const [sizes, expected] of cases) assert.deepEqual(frameSize(sizes), expected);
});

describe('GET /api/images/timelapse', () => {
  test('one frame per photo in week order, letterboxed to one size, at the chosen pace, captions burnt in', async () => {
    const s = await startTestServer();
    const { token, kitId } = await grower(s, '+919800000002');
    const at = s.clock.now();
    await saveHistoryDay(
      s.db,
      kitId,
      '2025-02-25',
      [{ time: '10:00', temperature: { min: 18, max: 24 }, humidity: { min: 55, max: 68 } }],
      at,
    );
    await saveHistoryDay(
      s.db,
      kitId,
      '2025-03-04',
      [{ time: '10:00', temperature: { min: 10, max: 31 }, humidity: { min: 35, max: 95 } }],
      at,
    );
    // Uploaded out of week order; week 2 also has a portrait photo, which is letterboxed.
    await upload(s, token, 2, [await photo('#208020'), await photo('#208020', 30, 60)]);
    await upload(s, token, 1, [await photo('#208020'), await photo('#208020')]);
    await upload(s, token, 3, [await photo('#c02020')]);

    const answer = await timelapse(s, token, '?format=webp&pace=fast');
    assert.equal(answer.statusCode, 200, answer.body);
    assert.equal(answer.headers['content-type'], 'image/webp');
    assert.match(String(answer.headers['content-disposition']), /^attachment; filename=".+\.webp"$/);
    assert.equal(answer.headers['cache-control'], 'no-store');
    const webp = answer.rawPayload;
    assert.equal(Number(answer.headers['content-length']), webp.length);
    const lapse = await framesOf(webp);
    assert.equal(lapse.pages, 5);
    assert.equal(answer.headers['x-frame-count'], '5');
    assert.deepEqual([lapse.width, lapse.height], [80, 60]);
    assert.deepEqual(lapse.delay, [300, 300, 300, 300, 300]);
    assert.equal(lapse.loop, 0);

    // Frames 0 and 1 are week 1, 2 and 3 week 2, 4 week 3 (red).
    const [w1a, w1b, w2a, w2b, w3] = lapse.frames as [Buffer, Buffer, Buffer, Buffer, Buffer];
    const band = 6;
    assert.ok(bandDifference(w1a, w1b, 80, 60, band) < 4, 'the same week has the same caption');
    assert.ok(bandDifference(w1a, w2a, 80, 60, band) > 8, 'another week has another caption');
    // The portrait photo is letterboxed: black at the sides, green in the middle.
    const pixel = (frame: Buffer, x: number, y: number) => [...frame.subarray((y * 80 + x) * 3, (y * 80 + x) * 3 + 3)];
    assert.ok(Math.max(...pixel(w2b, 2, 20)) < 30, `side bar is black: ${pixel(w2b, 2, 20)}`);
    assert.ok((pixel(w2b, 40, 20)[1] ?? 0) > 100, `the photo is in the middle: ${pixel(w2b, 40, 20)}`);
    assert.ok((pixel(w3, 40, 20)[0] ?? 0) > 150, 'the last frame is week 3’s photo');

    // The player's frames: the same order, with the captions of the weeks' history.
    const list = await s.call({ method: 'GET', url: '/api/images/timelapse/frames', headers: bearer(token) });
    assert.equal(list.status, 200);
    assert.deepEqual(
      list.body.data.frames.map((f: { week: number; caption: string }) => [f.week, f.caption]),
      [
        [1, 'Week 1 · 18–24 °C · 55–68 %'],
        [1, 'Week 1 · 18–24 °C · 55–68 %'],
        [2, 'Week 2 · 10–31 °C · 35–95 %'],
        [2, 'Week 2 · 10–31 °C · 35–95 %'],
        [3, 'Week 3'],
      ],
    );
    assert.deepEqual(list.body.data.delays, { slow: 1200, normal: 600, fast: 300 });

    const normal = await framesOf((await timelapse(s, token)).rawPayload);
    assert.deepEqual(normal.delay, [600, 600, 600, 600, 600]);
  });

  test('refusals: too short a journal, no MP4, unknown options, no session', async () => {
    const s = await startTestServer();
    const { token } = await grower(s, '+919800000003');
    const empty = await timelapse(s, token);
    assert.equal(empty.statusCode, 409);
    assert.equal((await s.call({ method: 'GET', url: '/api/images/timelapse/frames', headers: bearer(token) })).status, 409);
    await upload(s, token, 3, [await photo('#208020')]);
    const one = await timelapse(s, token);
    assert.equal(one.statusCode, 409);
    assert.match(one.json().message, /at least two weeks/);
    await upload(s, token, 3, [await photo('#208020')]);
    assert.equal((await timelapse(s, token)).statusCode, 409, 'two photos of one week are still one week');

    const cases: [string, number, RegExp][] = [
      ['?format=mp4', 422, /WebP/],
      ['?format=gif', 400, /format must be webp or mp4/],
      ['?pace=warp', 400, /pace must be slow, normal or fast/],
    ];
    for (const [query, status, message] of cases) {
      const answer = await timelapse(s, token, query);
      assert.equal(answer.statusCode, status, query);
      assert.match(answer.json().message, message, query);
    }
    const signedOut = await s.app.inject({ method: 'GET', url: '/api/images/timelapse' });
    assert.equal(signedOut.statusCode, 401);
  });

  test('a photo that cannot be read or decoded is left out, and without two weeks left the journal is too short', async () => {
    const s = await startTestServer();
    const { token } = await grower(s, '+919800000007');
    const real = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 30 } },
    })
      .jpeg()
      .toBuffer();
    const cut = real.subarray(0, Math.floor(real.length * 0.6));
    await upload(s, token, 1, [await photo('#208020'), jpeg(2048)]);
    await upload(s, token, 2, [cut]);
    assert.equal((await timelapse(s, token)).statusCode, 409, 'week 2 has nothing that can be shown');
    await upload(s, token, 2, [await photo('#208020')]);
    const answer = await timelapse(s, token);
    assert.equal(answer.statusCode, 200);
    assert.equal((await framesOf(answer.rawPayload)).pages, 2);
  });

  test("another account's journal is never used", async () => {
    const s = await startTestServer();
    const mine = await grower(s, '+919800000004');
    const theirs = await grower(s, '+919800000005');
    await upload(s, theirs.token, 1, [await photo('#2020c0'), await photo('#2020c0')]);
    await upload(s, theirs.token, 2, [await photo('#2020c0')]);
    await upload(s, mine.token, 3, [await photo('#208020')]);
    assert.equal((await timelapse(s, mine.token)).statusCode, 409, 'their weeks do not make mine long enough');
    await upload(s, mine.token, 1, [await photo('#208020')]);
    const lapse = await framesOf((await timelapse(s, mine.token)).rawPayload);
    assert.equal(lapse.pages, 2);
    for (const frame of lapse.frames) assert.ok((frame[(20 * 80 + 40) * 3 + 2] ?? 255) < 100, 'no blue photo of theirs');
    assert.equal((await framesOf((await timelapse(s, theirs.token)).rawPayload)).pages, 3);
  });

  test('the file is made once and kept until a photo is added or deleted, and goes with the account', async () => {
    const s = await startTestServer();
    const { token } = await grower(s, '+919800000006');
    await upload(s, token, 1, [await photo('#208020')]);
    const [second] = await upload(s, token, 2, [await photo('#208020')]);
    const cache = timelapseCacheDir(s.settings.uploadDir);
    const kept = () => fs.readdirSync(cache).filter((name) => name.endsWith('.webp'));
    const frameCount = async () => (await framesOf((await timelapse(s, token)).rawPayload)).pages;

    assert.equal(await frameCount(), 2);
    const [file] = kept();
    assert.ok(file);
    const made = fs.statSync(`${cache}/${file}`);
    assert.equal(await frameCount(), 2);
    assert.deepEqual(kept(), [file]);
    assert.equal(fs.statSync(`${cache}/${file}`).mtimeMs, made.mtimeMs, 'asked again, the kept file is sent');

    await upload(s, token, 3, [await photo('#208020')]);
    assert.deepEqual(kept(), [], 'an upload drops the kept file');
    assert.equal(await frameCount(), 3);

    const removed = await s.call({ method: 'DELETE', url: `/api/images/${second?._id}`, headers: bearer(token) });
    assert.equal(removed.status, 200);
    assert.deepEqual(kept(), [], 'a delete drops the kept file');
    assert.equal(await frameCount(), 2);
    assert.equal(kept().length, 1);

    // Deleting the account takes its kept file with it.
    await s.call({ method: 'POST', url: '/api/auth/account/deletion-code', headers: bearer(token), payload: {} });
    const otp = s.sender.codes.get('+919800000006') ?? '';
    const deleted = await s.call({ method: 'DELETE', url: '/api/auth/account', headers: bearer(token), payload: { otp } });
    assert.equal(deleted.status, 200, JSON.stringify(deleted.body));
    assert.deepEqual(fs.readdirSync(cache), []);
  });
});
