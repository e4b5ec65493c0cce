/*
 * Checks the photo gallery through the HTTP API: which weeks are listed and open, what an upload
 * accepts, and what a delete removes. Week numbers follow from the grow start date and the
 * server's fake clock, so tests change the week by moving the start date. Each test starts its own
 * server, then compares the answers with the files in its upload directory and, where it matters,
 * the rows in the database. The rule behind most refusals is that files and rows appear together
 * or not at all.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { findUserByPhone } from '../src/auth/accounts.js';
import { linkKit, setGrowStart, unlockWeek } from '../src/kit/repository.js';
import { bearer, filesIn, type FormPart, jpeg, multipart, PNG, startTestServer, type TestServer } from './helpers.js';

const PHONE = '+919876543210';

/** A signed-in account whose grow started on 2025-02-24: on the fake clock's 2025-03-10 that is day 15, week 3. */
async function grower(s: TestServer, phone = PHONE) {
  const token = await s.signIn(phone);
  const user = await findUserByPhone(s.db, phone);
  assert.ok(user);
  await linkKit(s.db, `KIT-${phone}`, user.id, s.clock.now());
  await setGrowStart(s.db, `KIT-${phone}`, '2025-02-24');
  return { token, userId: user.id };
}

function upload(s: TestServer, token: string, parts: FormPart[]) {
  return s.call({ method: 'POST', url: '/api/images/upload', ...multipart(parts, token) });
}

/**
 * The field name is the one the upload route reads photos from; the same image under 'images' is
 * refused further down.
 */
const photo = (name: string, data: Buffer = PNG): FormPart => ['progressImages', { filename: name, data }];

describe('gallery', () => {
  test('one entry per week up to the current one, past weeks open only when unlocked', async () => {
    const s = await startTestServer();
    const { token, userId } = await grower(s);
    // Week 1 is opened by the unlock and week 3 by being the current one, which leaves week 2 as
    // the closed case.
    await unlockWeek(s.db, userId, 1, s.clock.now());
    const answer = await s.call({ method: 'GET', url: '/api/images', headers: bearer(token) });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      success: true,
      data: {
        date: '2025-02-24',
        currentWeek: 3,
        groupedGallery: [
          { week: 1, isEnabled: true, photos: [] },
          { week: 2, isEnabled: false, photos: [] },
          { week: 3, isEnabled: true, photos: [] },
        ],
      },
    });
  });

  test('an account without a grow has no weeks', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    const answer = await s.call({ method: 'GET', url: '/api/images', headers: bearer(token) });
    assert.deepEqual(answer.body, { success: true, data: { date: null, currentWeek: 0, groupedGallery: [] } });
  });

  test('photos of a week beyond the current one stay listed when the grow start moves later', async () => {
    const s = await startTestServer();
    const { token } = await grower(s);
    await upload(s, token, [['weekNumber', '3'], photo('a.png')]);
    // The clock stands at 2025-03-10, so the new start makes it day 2 and the current week drops
    // from 3 to 1, while the stored photo keeps week 3.
    await setGrowStart(s.db, `KIT-${PHONE}`, '2025-03-09');
    const { data } = (await s.call({ method: 'GET', url: '/api/images', headers: bearer(token) })).body;
    assert.equal(data.currentWeek, 1);
    // The list runs on to week 3, the last one with a photo. Weeks 2 and 3 now lie in the future,
    // so they are listed but not open.
    assert.deepEqual(
      data.groupedGallery.map((w: { week: number; isEnabled: boolean; photos: unknown[] }) => [w.week, w.isEnabled, w.photos.length]),
      [
        [1, true, 0],
        [2, false, 0],
        [3, false, 1],
      ],
    );
  });
});

describe('upload', () => {
  test('photos of the current week are stored under random names and listed in order', async () => {
    const s = await startTestServer();
    const { token } = await grower(s);
    // The second name tries to climb out of the upload directory; neither its path nor its base
    // name may show up in the stored file.
    const answer = await upload(s, token, [['weekNumber', '3'], photo('compressed_1.png'), photo('../../etc/passwd.jpg', jpeg())]);
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    assert.equal(answer.body.success, true);
    assert.equal(answer.body.data.length, 2);

    const week3 = (await s.call({ method: 'GET', url: '/api/images', headers: bearer(token) })).body.data.groupedGallery[2];
    assert.equal(week3.photos.length, 2);
    const [first, second] = week3.photos;
    assert.match(first.imageUrl, /^\/uploads\/[0-9a-f]{32}\.png$/);
    assert.match(second.imageUrl, /^\/uploads\/[0-9a-f]{32}\.jpg$/, 'the name comes from the content, never from the client');
    assert.equal(typeof first._id, 'string');
    // Both sides are sorted because random names say nothing about upload order. Equal lists also
    // prove that no extra file was written.
    assert.deepEqual(filesIn(s.settings.uploadDir).sort(), [path.basename(first.imageUrl), path.basename(second.imageUrl)].sort());
    // Requested without a bearer header: the image is served to whoever has its URL.
    const served = await s.call({ method: 'GET', url: second.imageUrl });
    assert.equal(served.response.headers['content-type'], 'image/jpeg');
  });

  test('an unlocked past week takes photos; a locked past or a future week does not', async () => {
    const s = await startTestServer();
    const { token, userId } = await grower(s);
    await unlockWeek(s.db, userId, 1, s.clock.now());
    // Week 1 is past but unlocked, week 2 past and locked, week 4 is after the current week 3, and
    // week 0 comes before the first.
    const cases: [week: string, status: number][] = [
      ['1', 201],
      ['2', 422],
      ['4', 422],
      ['0', 422],
    ];
    for (const [week, status] of cases) {
      const answer = await upload(s, token, [['weekNumber', week], photo('p.png')]);
      assert.equal(answer.status, status, `week ${week}`);
      if (status !== 201) assert.match(answer.body.message, /not open/);
    }
  });

  test('refusals carry a message and leave no file and no row behind', async () => {
    // Small limits keep the test data small and let each one be hit alone: jpeg(5000) passes 4096
    // but not 6000, two of 3500 stay under 4096 each but add up to 7000, and four photos exceed
    // three.
    const s = await startTestServer({ uploadMaxFileBytes: 4096, uploadMaxTotalBytes: 6000, uploadMaxFiles: 3 });
    const { token } = await grower(s);
    // The status tells the kinds of refusal apart: 400 for a form with a missing or unreadable
    // part, 422 for a file whose content is not an accepted image, 413 for a limit passed. The
    // padded week still has the numeric value 3, so its length is what gets it refused.
    const cases: [label: string, parts: FormPart[], status: number][] = [
      ['no week', [photo('a.png')], 400],
      ['a week that is not a number', [['weekNumber', 'three'], photo('a.png')], 400],
      ['a fractional week', [['weekNumber', '3.0'], photo('a.png')], 400],
      ['no photos', [['weekNumber', '3']], 400],
      [
        'a photo under another field',
        [
          ['weekNumber', '3'],
          ['images', { filename: 'a.png', data: PNG }],
        ],
        400,
      ],
      ['text named .jpg', [['weekNumber', '3'], photo('a.png'), photo('notes.jpg', Buffer.from('just some text'))], 422],
      ['an SVG image', [['weekNumber', '3'], photo('x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))], 422],
      ['an empty file', [['weekNumber', '3'], photo('empty.jpg', Buffer.alloc(0))], 422],
      ['one file over the per-file limit', [['weekNumber', '3'], photo('big.jpg', jpeg(5000))], 413],
      ['files over the total limit', [['weekNumber', '3'], photo('a.jpg', jpeg(3500)), photo('b.jpg', jpeg(3500))], 413],
      ['too many files', [['weekNumber', '3'], ...[1, 2, 3, 4].map((i) => photo(`${i}.png`))], 413],
      ['an oversized field', [['weekNumber', '3'.padStart(5000, '0')], photo('a.png')], 413],
    ];
    for (const [label, parts, status] of cases) {
      const answer = await upload(s, token, parts);
      assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
      assert.equal(answer.body.success, false, label);
      assert.equal(typeof answer.body.message, 'string', label);
    }
    // Checked once after the loop: the cases share one server, so a leftover from any of them
    // would show here. Some put a valid photo before the bad one, which must not stay either.
    assert.deepEqual(filesIn(s.settings.uploadDir), []);
    assert.equal((await s.db.selectFrom('photos').selectAll().execute()).length, 0);
  });

  test('a malformed multipart body or a JSON body is refused with 400', async () => {
    const s = await startTestServer();
    const { token } = await grower(s);
    // Built as a valid form and then cut after 120 bytes, before the closing boundary, while the
    // headers still announce multipart.
    const truncated = multipart([['weekNumber', '3'], photo('a.png')], token);
    const cut = await s.call({
      method: 'POST',
      url: '/api/images/upload',
      headers: truncated.headers,
      payload: truncated.payload.subarray(0, 120),
    });
    assert.equal(cut.status, 400, JSON.stringify(cut.body));
    const json = await s.call({ method: 'POST', url: '/api/images/upload', headers: bearer(token), payload: { weekNumber: 3 } });
    assert.equal(json.status, 400);
    assert.deepEqual(filesIn(s.settings.uploadDir), []);
  });

  test('a failure while recording the photos removes the files written for them', async () => {
    const s = await startTestServer();
    const { token } = await grower(s);
    // Without the table the rows cannot be inserted, which forces the failure at the recording
    // step, when the uploaded photos may already be on disk.
    await s.db.schema.dropTable('photos').execute();
    const answer = await upload(s, token, [['weekNumber', '3'], photo('a.png'), photo('b.png')]);
    assert.equal(answer.status, 500);
    assert.equal(answer.body.success, false);
    assert.deepEqual(filesIn(s.settings.uploadDir), []);
  });
});

describe('delete', () => {
  test('deletes the photo and its file; a second delete or an unknown id answers 404', async () => {
    const s = await startTestServer();
    const { token } = await grower(s);
    const [kept, gone] = (await upload(s, token, [['weekNumber', '3'], photo('a.png'), photo('b.png')])).body.data;
    const answer = await s.call({ method: 'DELETE', url: `/api/images/${gone._id}`, headers: bearer(token) });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.success, true);
    // Comparing the whole directory shows both that the deleted photo's file is gone and that its
    // neighbour from the same upload is untouched.
    assert.deepEqual(filesIn(s.settings.uploadDir), [path.basename(kept.imageUrl)]);
    assert.equal((await s.call({ method: 'GET', url: gone.imageUrl })).status, 404);
    const week3 = (await s.call({ method: 'GET', url: '/api/images', headers: bearer(token) })).body.data.groupedGallery[2];
    assert.deepEqual(
      week3.photos.map((p: { _id: string }) => p._id),
      [kept._id],
    );

    // An id already deleted, one that never existed, and a path with encoded slashes, which
    // reaches the route as a single segment. They get the same 404, so the answer does not tell
    // them apart.
    for (const id of [gone._id, 'nope', '..%2F..%2Fpackage.json']) {
      const again = await s.call({ method: 'DELETE', url: `/api/images/${id}`, headers: bearer(token) });
      assert.equal(again.status, 404, id);
      assert.equal(again.body.success, false);
    }
    assert.ok(fs.existsSync(path.join(s.settings.uploadDir, path.basename(kept.imageUrl))));
  });
});
