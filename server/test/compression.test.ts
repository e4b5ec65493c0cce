/*
 * Asks a test server for the same kind of page with different Accept-Encoding headers and compares
 * the headers, size and decoded content of the answers. A seeded list of notifications makes the
 * page large enough to compress. The second test covers the two reasons for leaving an answer
 * alone: its size and the server's setting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import { userIdOfToken } from '../src/auth/sessions.js';
import { addNotification } from '../src/notifications/repository.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';

const PHONE = '9876500001';

/** A signed-in account with enough notifications for a page of several kilobytes. */
async function withLongList(s: TestServer): Promise<string> {
  const token = await s.signIn(PHONE);
  const userId = await userIdOfToken(s.db, token, s.clock.now());
  assert.ok(userId);
  // The 40 message texts alone come to 2,070 characters, well past the 1,024 bytes that the tests
  // compare with.
  for (let i = 0; i < 40; i += 1) {
    await addNotification(s.db, userId, `Humidity was above the range for the ${i}th time today`, s.clock.now(), 'Kit alert');
  }
  return token;
}

describe('answer compression', () => {
  test('a JSON answer over 1 KB comes in the encoding the client asks for, and decodes to the same answer', async () => {
    const s = await startTestServer();
    const token = await withLongList(s);
    // Asked without Accept-Encoding, this answer is the reference for both the size and the
    // content of the compressed ones.
    const plain = await s.call({ method: 'GET', url: '/api/notification', headers: bearer(token) });
    assert.equal(plain.status, 200);
    assert.ok(plain.response.body.length > 1024, `the page is ${plain.response.body.length} bytes`);
    assert.equal(plain.response.headers['content-encoding'], undefined, 'nothing asked, nothing compressed');
    // With three encodings offered equally, brotli is expected. In the last case q=0 rules brotli
    // out although it is named, which leaves gzip at 0.5.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', zlib.gunzipSync],
    ] as const) {
      const answer = await s.call({ method: 'GET', url: '/api/notification', headers: { ...bearer(token), 'accept-encoding': accept } });
      assert.equal(answer.status, 200, accept);
      assert.equal(answer.response.headers['content-encoding'], encoding, accept);
      // Vary tells caches that the answer depends on the request's Accept-Encoding; without it a
      // cache could give brotli to a client that cannot read it.
      assert.match(String(answer.response.headers.vary), /accept-encoding/i, accept);
      assert.ok(
        answer.response.rawPayload.length < plain.response.body.length / 2,
        `${accept}: ${answer.response.rawPayload.length} bytes`,
      );
      // Decodes the raw bytes, since reading compressed data as text would damage it.
      assert.deepEqual(JSON.parse(decode(answer.response.rawPayload).toString('utf8')), plain.body, accept);
    }
  });

  test('small answers, and every answer with compression turned off, go as they are', async () => {
    const on = await startTestServer();
    const onToken = await on.signIn(PHONE);
    for (const url of ['/api/mqtt', '/api/health']) {
      const answer = await on.call({ method: 'GET', url, headers: { ...bearer(onToken), 'accept-encoding': 'br, gzip' } });
      assert.equal(answer.status, 200, url);
      // Proves that the missing encoding below is down to size: an answer that grew past the limit
      // fails here first.
      assert.ok(answer.response.body.length < 1024, url);
      assert.equal(answer.response.headers['content-encoding'], undefined, url);
    }
    // This server has its own database, so it needs its own account and list. The page is one that
    // the first test saw compressed, so the setting alone explains the plain answer.
    const off = await startTestServer({ compression: false });
    const offToken = await withLongList(off);
    const answer = await off.call({
      method: 'GET',
      url: '/api/notification',
      headers: { ...bearer(offToken), 'accept-encoding': 'br, gzip' },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.response.headers['content-encoding'], undefined);
    // Parsing the body without decoding shows that it really is plain JSON, with all 40 entries on
    // one page.
    assert.equal(JSON.parse(answer.response.body).data.length, 40);
  });
});
