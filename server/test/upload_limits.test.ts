/*
 * Exercises what photo uploads refuse and clean up after: failed disk writes, clients that vanish,
 * account quotas and rates, size limits and pixel counts. Each test starts its own server, signs a
 * grower in and sends multipart forms, mostly through `upload`; the hang-up test writes to a raw
 * socket instead, because it has to stop in the middle of a body. Small builders make images that
 * declare a chosen size, and a fake disk fails after a set number of bytes. Many tests end by
 * reading the upload folder, where a leftover temporary file would show up too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { findUserByPhone } from '../src/auth/accounts.js';
import { linkKit, setGrowStart } from '../src/kit/repository.js';
import type { OpenUploadFile } from '../src/photos/uploads.js';
import { buildServer } from '../src/server.js';
import { type FormPart, jpeg, multipart, PNG, startTestServer, type TestServer } from './helpers.js';

const PHONE = '+919876543210';

/**
 * Prepares the account the uploads run under: signing in comes first, because the user looked up
 * next must already exist, and then the user gets a kit with a grow start date. Returns the
 * session token that `multipart` takes.
 */
async function grower(s: TestServer) {
  const token = await s.signIn(PHONE);
  const user = await findUserByPhone(s.db, PHONE);
  assert.ok(user);
  await linkKit(s.db, 'KIT-1', user.id, s.clock.now());
  await setGrowStart(s.db, 'KIT-1', '2025-02-24');
  return token;
}

const photo = (name: string, data: Buffer = PNG): FormPart => ['progressImages', { filename: name, data }];
const upload = (s: TestServer, token: string, parts: FormPart[]) =>
  s.call({ method: 'POST', url: '/api/images/upload', ...multipart([['weekNumber', '3'], ...parts], token) });

/** Every entry of the upload folder, dotfiles (temporary uploads) included. */
const everything = (s: TestServer) => fs.readdirSync(s.settings.uploadDir).filter((n) => n !== 'no-web-build');

/** A PNG signature and header chunk declaring the given size; enough for type and size readers. */
function pngOfSize(width: number, height: number): Buffer {
  // The 25 bytes are a 4-byte length, the 4-byte type, 13 bytes of data and a 4-byte checksum. The
  // 13 are width, height and five single bytes. The checksum stays zero, so this suits only
  // readers that don't verify it.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, Buffer.alloc(64)]);
}

/** A JPEG whose frame header declares the given size. */
function jpegOfSize(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0, 0, 1, 0, 1, 0, 0]);
  // Height comes before width here, each as two bytes with the high one first: 60000 becomes 234
  // and 96. Sizes above 65535 would not fit. The segment length 0x11 (17) also covers the 9 zero
  // bytes appended below.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03]);
  return Buffer.concat([app0, sof, Buffer.alloc(9), Buffer.from([0xff, 0xd9])]);
}

/** Writes the upload to the real file, then fails the way a full disk does after `after` bytes in all. */
function failingDisk(after: number): OpenUploadFile {
  // Kept outside the returned function, so the count runs on across files. With a limit of 6000, a
  // first photo of 4000 bytes is written whole and the second one fails.
  let written = 0;
  return (filePath) => {
    // `wx` refuses a path that already exists, so a reused name fails here instead of overwriting
    // a file.
    const fd = fs.openSync(filePath, 'wx');
    let open = true;
    // Both `final` and `destroy` call this, since a stream that finishes normally is destroyed
    // afterwards. The flag keeps the descriptor from being closed twice, which would throw or hit
    // a file that had since been given the same number.
    const close = () => {
      if (open) fs.closeSync(fd);
      open = false;
    };
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk that would cross the limit is refused whole and not counted. Chunks written
        // before it stay on disk, so removing the partial file is left to the server, which is
        // what the tests check.
        if (written + chunk.length > after) {
          return done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
        }
        written += chunk.length;
        fs.writeSync(fd, chunk);
        done();
      },
      destroy(error, done) {
        close();
        done(error);
      },
      final(done) {
        close();
        done();
      },
    });
  };
}

describe('a failed write', () => {
  const cases: [label: string, after: number, files: FormPart[]][] = [
    ['part-way through the only photo', 2000, [photo('a.jpg', jpeg(8000))]],
    ['on the second photo, after the first was whole', 6000, [photo('a.jpg', jpeg(4000)), photo('b.jpg', jpeg(4000))]],
  ];
  for (const [label, after, files] of cases) {
    test(`${label}: answers 507 and leaves no file and no row`, async () => {
      const s = await startTestServer({}, { openUploadFile: failingDisk(after) });
      const token = await grower(s);
      const answer = await upload(s, token, files);
      assert.equal(answer.status, 507, JSON.stringify(answer.body));
      assert.match(answer.body.message, /no room/);
      // `everything` lists dotfiles too, so this covers temporary files as well as finished
      // photos, including the first one of the two-photo case.
      assert.deepEqual(everything(s), []);
      assert.equal((await s.db.selectFrom('photos').select('id').execute()).length, 0);
    });
  }
});

describe('a client that goes away mid-upload', () => {
  test('leaves no file behind and is logged as information, without a stack', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) };
    const s = await startTestServer({}, { logger: { level: 'info', stream } });
    const token = await grower(s);
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(address);
    // The headers announce the full body of over 4 MiB but only the first 1 MiB is sent, so the
    // server is still waiting for more when the socket is destroyed.
    const form = multipart([['weekNumber', '3'], photo('a.jpg', jpeg(4 * 1048576))], token);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/images/upload HTTP/1.1\r\nHost: x\r\nContent-Type: ${form.headers['content-type']}\r\n` +
        `Authorization: ${form.headers.authorization}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
    );
    socket.write(form.payload.subarray(0, 1048576));
    // Wait until the server has begun writing the photo, then hang up.
    for (let i = 0; i < 100 && everything(s).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(everything(s).length, 1, 'a temporary file while the photo arrives');
    assert.ok(everything(s)[0]?.startsWith('.'), 'the temporary file is a dotfile, never served');
    socket.destroy();
    // Removing the file and writing the log line may happen in either order, so the loop waits for
    // both. It gives up after about 2 s without throwing and leaves the verdict to the assertions
    // below.
    for (let i = 0; i < 100 && (everything(s).length > 0 || !lines.some((l) => l.includes('client closed'))); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(everything(s), []);
    const logged = lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown });
    const abort = logged.find((l) => l.msg === 'client closed the request');
    assert.equal(abort?.level, 30, 'info');
    // A logged `err` is where a stack would appear, so its absence shows that the hang-up was not
    // recorded as a failure.
    assert.equal(abort?.err, undefined);
    assert.ok(!logged.some((l) => l.level >= 50), 'nothing at error level');
  });
});

describe('per-account limits', () => {
  test('the storage quota counts stored photos and the profile photo, and names itself when hit', async () => {
    // The sums against 10,000: 4000 + 3000 = 7000 is accepted, and another 4000 would make 11,000,
    // so it is refused. The new profile photo gives 4000 + 5500 = 9500, which fits only because
    // the old 3000 no longer count. The last PNG has to fit in the 500 left.
    const s = await startTestServer({ uploadQuotaBytes: 10_000 });
    const token = await grower(s);
    assert.equal((await upload(s, token, [photo('a.jpg', jpeg(4000))])).status, 201);
    const profile = await s.call({
      method: 'PUT',
      url: '/api/auth/profile',
      ...multipart([['profileImage', { filename: 'me.jpg', data: jpeg(3000) }]], token),
    });
    assert.equal(profile.status, 200);
    const before = everything(s).sort();

    const over = await upload(s, token, [photo('b.jpg', jpeg(4000))]);
    assert.equal(over.status, 413);
    // The limit of 10,000 bytes is under a hundredth of a megabyte, so the message shows it as 0
    // MB.
    assert.equal(over.body.message, 'Your photo storage is full: at most 0 MB per account. Delete some photos to make room.');
    assert.deepEqual(everything(s).sort(), before, 'nothing new is kept');
    // Replacing the profile photo frees the old one's room.
    const replaced = await s.call({
      method: 'PUT',
      url: '/api/auth/profile',
      ...multipart([['profileImage', { filename: 'me2.jpg', data: jpeg(5500) }]], token),
    });
    assert.equal(replaced.status, 200);
    assert.equal((await upload(s, token, [photo('c.png')])).status, 201, 'what fits still fits');
  });

  test('two uploads at once cannot both take the last room', async () => {
    const s = await startTestServer({ uploadQuotaBytes: 6000 });
    const token = await grower(s);
    const answers = await Promise.all([upload(s, token, [photo('a.jpg', jpeg(4000))]), upload(s, token, [photo('b.jpg', jpeg(4000))])]);
    // Either upload may win, hence the sort. Each fits alone in 6000 bytes but together they need
    // 8000; if both were checked before either was counted, both would get 201.
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 413]);
    assert.equal(everything(s).length, 1);
  });

  test('uploads are limited per account and window', async () => {
    const s = await startTestServer({ uploadRateLimitMax: 2, uploadRateLimitWindowSeconds: 60 });
    const token = await grower(s);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await upload(s, token, [photo(`${i}.png`)])).status);
    assert.deepEqual(statuses, [201, 201, 429]);
    // This is the fourth attempt in the window, sent to read the wording of the refusal.
    const third = await upload(s, token, [photo('x.png')]);
    assert.match(third.body.message, /^Too many uploads\. Please try again in \d+ seconds\.$/);
    // Counted in the database: a second instance on it refuses the account's next upload too.
    const other = await buildServer(s.settings, { db: s.db, clock: s.clock.now, logger: false });
    const elsewhere = await other.inject({
      method: 'POST',
      url: '/api/images/upload',
      ...multipart([['weekNumber', '1'], photo('z.png')], token),
    });
    await other.close();
    assert.equal(elsewhere.statusCode, 429);
    // Moves the test clock by the whole 60 s window, after which the account may upload again
    // without any real waiting.
    s.clock.advance(60_000);
    assert.equal((await upload(s, token, [photo('y.png')])).status, 201);
  });
});

describe('413 messages name the limit that was hit', () => {
  // Each case breaks one limit and keeps within the others set below: 5000 exceeds 4000 per photo
  // but not 6000 in all; 3500 twice is fine per photo but makes 7000; four small PNGs exceed only
  // the count of 3.
  const cases: [label: string, parts: FormPart[], message: string][] = [
    ['one photo over the per-photo size', [photo('big.jpg', jpeg(5000))], 'A photo is too large: at most 0 MB each.'],
    [
      'the whole upload over the total',
      [photo('a.jpg', jpeg(3500)), photo('b.jpg', jpeg(3500))],
      'The upload is too large: at most 0 MB in all.',
    ],
    ['more photos than allowed', [1, 2, 3, 4].map((i) => photo(`${i}.png`)), 'Too many photos at once: at most 3 in one upload.'],
  ];
  test('for each limit', async () => {
    const s = await startTestServer({ uploadMaxFileBytes: 4000, uploadMaxTotalBytes: 6000, uploadMaxFiles: 3 });
    const token = await grower(s);
    for (const [label, parts, message] of cases) {
      const answer = await upload(s, token, parts);
      assert.equal(answer.status, 413, label);
      assert.equal(answer.body.message, message, label);
    }
    assert.deepEqual(everything(s), []);
  });

  test('with sizes shown in MB', async () => {
    const s = await startTestServer({ uploadMaxFileBytes: 1.5 * 1048576 });
    const token = await grower(s);
    const answer = await upload(s, token, [photo('big.jpg', jpeg(2 * 1048576))]);
    assert.equal(answer.body.message, 'A photo is too large: at most 1.5 MB each.');
  });
});

describe('the pixel limit', () => {
  // The limit is inclusive: 8000 × 5000 = 40,000,000 pixels passes, while one more row gives
  // 40,008,000 and is refused. The files themselves are tiny, 97 bytes for a PNG and 41 for a
  // JPEG, so no byte limit can be what refuses them.
  const cases: [label: string, data: Buffer, status: number][] = [
    ['a 65535 × 65535 PNG bomb', pngOfSize(65535, 65535), 422],
    ['a 60000 × 60000 JPEG', jpegOfSize(60000, 60000), 422],
    ['a PNG one pixel row over 40 megapixels', pngOfSize(8000, 5001), 422],
    ['a PNG of exactly 40 megapixels', pngOfSize(8000, 5000), 201],
    ['an ordinary 12-megapixel JPEG', jpegOfSize(4000, 3000), 201],
  ];
  test('refuses images above it by their header, whatever their file size', async () => {
    // The raised rate limit keeps the five uploads in a row from being answered with 429 in place
    // of the pixel verdict.
    const s = await startTestServer({ uploadRateLimitMax: 100 });
    const token = await grower(s);
    for (const [label, data, status] of cases) {
      const answer = await upload(s, token, [photo('p.img', data)]);
      assert.equal(answer.status, status, label);
      if (status === 422) assert.match(answer.body.message, /at most 40 megapixels/, label);
    }
    assert.equal(everything(s).length, 2, 'only the two within the limit are stored');
  });

  test('is a setting', async () => {
    const s = await startTestServer({ uploadMaxPixels: 100 });
    const token = await grower(s);
    // 11 × 10 = 110 pixels is over the configured 100, and 10 × 10 meets it exactly and is
    // accepted.
    assert.equal((await upload(s, token, [photo('p.png', pngOfSize(11, 10))])).status, 422);
    assert.equal((await upload(s, token, [photo('p.png', pngOfSize(10, 10))])).status, 201);
  });
});
