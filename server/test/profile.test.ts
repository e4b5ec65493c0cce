/*
 * Checks reading and updating a profile under /api/auth/profile, together with its photo. Each
 * test starts a server, signs in and sends multipart forms, then compares the answer and, where it
 * matters, a later read. Several tests also list the upload directory, because a replaced or
 * refused photo must leave no file behind and the answer alone would not show that.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { bearer, filesIn, jpeg, multipart, PNG, startTestServer } from './helpers.js';

const PHONE = '+919876543210';

describe('profile', () => {
  test('a new account reads empty fields, with its sign-in phone as contact', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    const answer = await s.call({ method: 'GET', url: '/api/auth/profile', headers: bearer(token) });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.success, true);
    // The id is generated, so only its type is checked. The rest is compared as a whole, which
    // also catches a field that should not be there.
    const { _id, ...rest } = answer.body.data;
    assert.equal(typeof _id, 'string');
    assert.deepEqual(rest, { name: '', city: '', phone: PHONE, occupation: '', dob: '', profileImage: '' });
  });

  test('an update stores the trimmed fields and answers them with the stored photo path', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    // The contact phone differs from the sign-in number and has no country code, so the two are
    // separate values. The spaces around the name are there to be trimmed.
    const body = multipart(
      [
        ['name', ' Asha K '],
        ['city', 'Pune'],
        ['phone', '9123456789'],
        ['occupation', 'Chef'],
        ['dob', '1990-03-05'],
        ['profileImage', { filename: 'me.png', data: PNG }],
      ],
      token,
    );
    const answer = await s.call({ method: 'PUT', url: '/api/auth/profile', ...body });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal(answer.body.success, true);
    // The stored name is 32 hex digits and an extension, so nothing of the uploaded me.png except
    // its type shows in the path.
    assert.match(answer.body.data.profileImage, /^\/uploads\/[0-9a-f]{32}\.png$/);
    const read = await s.call({ method: 'GET', url: '/api/auth/profile', headers: bearer(token) });
    // Setting _id to undefined on both sides takes it out of the comparison; the key has to stay
    // in both, since strict equality tells a missing key from an undefined one.
    assert.deepEqual(
      { ...read.body.data, _id: undefined },
      {
        _id: undefined,
        name: 'Asha K',
        city: 'Pune',
        phone: '9123456789',
        occupation: 'Chef',
        dob: '1990-03-05',
        profileImage: answer.body.data.profileImage,
      },
    );
    // No token is sent here: the photo is served to whoever has its path.
    const served = await s.call({ method: 'GET', url: answer.body.data.profileImage });
    assert.equal(served.status, 200);
    assert.equal(served.response.headers['content-type'], 'image/png');
    assert.deepEqual(served.response.rawPayload, PNG);
  });

  test('a new photo replaces the old file; an update without a photo keeps it', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    const put = (parts: Parameters<typeof multipart>[0]) => s.call({ method: 'PUT', url: '/api/auth/profile', ...multipart(parts, token) });
    const first = await put([
      ['name', 'A'],
      ['profileImage', { filename: 'a.png', data: PNG }],
    ]);
    const second = await put([
      ['name', 'B'],
      ['profileImage', { filename: 'b.jpg', data: jpeg() }],
    ]);
    assert.notEqual(first.body.data.profileImage, second.body.data.profileImage);
    // Exactly one file, the second photo, shows that the first was deleted when it was replaced.
    assert.deepEqual(filesIn(s.settings.uploadDir), [path.basename(second.body.data.profileImage)]);
    // Leaving the photo out of the form means keeping it, so the path must still be the one from
    // the second update.
    const third = await put([['name', 'C']]);
    assert.equal(third.body.data.profileImage, second.body.data.profileImage);
    assert.equal(third.body.data.name, 'C');
  });

  test('bad input is refused with a message and changes nothing', async () => {
    const s = await startTestServer({ uploadMaxFileBytes: 2048 });
    const token = await s.signIn(PHONE);
    await s.call({ method: 'PUT', url: '/api/auth/profile', ...multipart([['name', 'Asha']], token) });
    // Values that fail validation answer 422, an oversized file 413, and a file in an unexpected
    // field 400. The 4096 passed for the big photo is twice the limit of 2048 set above, and the
    // SVG text named me.jpg shows that the content counts and not the file name.
    const cases: [label: string, parts: Parameters<typeof multipart>[0], status: number][] = [
      ['a date not Y-M-D', [['dob', '05 / 03 / 1990']], 422],
      ['an impossible date', [['dob', '1990-02-30']], 422],
      ['a future date', [['dob', '2999-01-01']], 422],
      ['a name too long', [['name', 'x'.repeat(101)]], 422],
      ['a photo that is not an image', [['profileImage', { filename: 'me.jpg', data: Buffer.from('<svg onload=alert(1)>') }]], 422],
      ['a photo over the size limit', [['profileImage', { filename: 'big.jpg', data: jpeg(4096) }]], 413],
      ['a file under another name', [['avatar', { filename: 'a.png', data: PNG }]], 400],
    ];
    for (const [label, parts, status] of cases) {
      // Each form also carries a valid new name ahead of the bad part, so a partial save would
      // show up in the read at the end.
      const answer = await s.call({ method: 'PUT', url: '/api/auth/profile', ...multipart([['name', 'Changed'], ...parts], token) });
      assert.equal(answer.status, status, label);
      assert.equal(answer.body.success, false, label);
      assert.equal(typeof answer.body.message, 'string', label);
    }
    // A JSON body is refused even though its field is valid, because the route takes multipart
    // forms only.
    const json = await s.call({ method: 'PUT', url: '/api/auth/profile', headers: bearer(token), payload: { name: 'Changed' } });
    assert.equal(json.status, 400);
    const read = await s.call({ method: 'GET', url: '/api/auth/profile', headers: bearer(token) });
    // After eight refused updates the name is still the one stored at the start, and the directory
    // below is empty.
    assert.equal(read.body.data.name, 'Asha');
    assert.deepEqual(filesIn(s.settings.uploadDir), []);
  });

  test('a photo refused for its size is named as one photo in the message the app shows', async () => {
    // 1.5 times 1048576 is 1572864 bytes, which the message must turn back into 1.5 MB. A limit
    // that is not a whole number shows that the fraction is kept.
    const s = await startTestServer({ uploadMaxFileBytes: 1.5 * 1048576 });
    const token = await s.signIn(PHONE);
    // In the second case both photos are small and it is their number that is refused, yet the app
    // gets the same status and the same text as for size.
    const cases: [label: string, parts: Parameters<typeof multipart>[0]][] = [
      ['one photo over the limit', [['profileImage', { filename: 'big.jpg', data: jpeg(2 * 1048576) }]]],
      [
        'a second photo',
        [
          ['profileImage', { filename: 'a.png', data: PNG }],
          ['profileImage', { filename: 'b.png', data: PNG }],
        ],
      ],
    ];
    for (const [label, parts] of cases) {
      const answer = await s.call({ method: 'PUT', url: '/api/auth/profile', ...multipart([['name', 'Asha'], ...parts], token) });
      assert.equal(answer.status, 413, label);
      assert.deepEqual(answer.body, { success: false, message: 'The photo is too large: at most 1.5 MB.' }, label);
    }
    // The first of the two photos was acceptable by itself, so this also shows that it is not left
    // on disk when the form is refused.
    assert.deepEqual(filesIn(s.settings.uploadDir), []);
  });

  test('clearing the date of birth stores none', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    await s.call({ method: 'PUT', url: '/api/auth/profile', ...multipart([['dob', '1990-03-05']], token) });
    // An empty value is an instruction to clear the field and not an invalid date, unlike the
    // malformed dates refused with 422 above. The date stored first gives it something to clear.
    const cleared = await s.call({ method: 'PUT', url: '/api/auth/profile', ...multipart([['dob', '']], token) });
    assert.equal(cleared.body.data.dob, '');
  });
});
