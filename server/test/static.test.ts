/*
 * Checks what the server sends for pages, uploaded files and the web build, and which headers go
 * with them. Each test writes the files it needs into a temporary web directory or the server's
 * upload folder, requests them through s.call and compares status, body and headers. The checks on
 * compression and caching build on webDir and builtWebDir, which imitate an exported app. The
 * header tests split answers into two groups, documents and API answers, each with its own set.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import helmet from 'helmet';
import { securityOptions } from '../src/server.js';
import { startTestServer } from './helpers.js';

describe('pages', () => {
  for (const [url, heading] of [
    ['/api/how-to-setup', 'How to set up your kit'],
    ['/api/privacy-policy', 'Privacy policy'],
  ]) {
    test(`${url} is a readable HTML page`, async () => {
      const s = await startTestServer();
      const answer = await s.call({ method: 'GET', url });
      assert.equal(answer.status, 200);
      assert.equal(answer.response.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(answer.body, /^<!doctype html>/);
      assert.ok(answer.body.includes(`<h1>${heading}</h1>`));
      assert.ok(answer.body.length > 2000);
    });
  }
});

describe('stored files', () => {
  test('serve a file but never a listing, a dotfile or anything outside the folder', async () => {
    const s = await startTestServer();
    fs.writeFileSync(path.join(s.settings.uploadDir, 'a.png'), 'png');
    // The dotfile really exists, so the 404 for it is a refusal and not just a missing file.
    fs.writeFileSync(path.join(s.settings.uploadDir, '.secret'), 'secret');
    assert.equal((await s.call({ method: 'GET', url: '/uploads/a.png' })).status, 200);
    assert.equal((await s.call({ method: 'GET', url: '/uploads/.secret' })).status, 404, 'a dotfile is answered as missing');
    // Covers the folder itself with and without a slash, the dotfile, a parent step with an
    // encoded slash and a plain one, and a name that does not exist.
    for (const url of [
      '/uploads/',
      '/uploads',
      '/uploads/.secret',
      '/uploads/..%2Fpasswd',
      '/uploads/../package.json',
      '/uploads/missing.png',
    ]) {
      const answer = await s.call({ method: 'GET', url });
      // Any client error will do, since these requests may be turned down at different stages. A
      // 200 or a 500 would not.
      assert.ok(answer.status >= 400 && answer.status < 500, `${url}: ${answer.status}`);
      assert.ok(!String(answer.response.body).includes('a.png'), `${url} lists nothing`);
      assert.ok(!String(answer.response.body).includes('secret'), url);
    }
  });
});

describe('web build', () => {
  // Makes a fresh directory per call, so a test can add files to its build without another test
  // seeing them.
  function webDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, '_expo', 'entry.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'pdf.worker.min.mjs'), 'export {}');
    return dir;
  }

  test('is served at /, with index.html for the app’s own paths and JSON 404s under /api', async () => {
    const s = await startTestServer({ webDir: webDir() });
    const root = await s.call({ method: 'GET', url: '/' });
    assert.equal(root.status, 200);
    assert.match(root.response.body, /<title>app<\/title>/);
    // No such file exists in the build. The app does its own routing for this path, so it needs
    // index.html with status 200, and the query string must not get in the way.
    const deep = await s.call({ method: 'GET', url: '/profile/edit?x=1' });
    assert.equal(deep.status, 200);
    assert.match(deep.response.body, /<title>app<\/title>/);
    assert.equal(
      (await s.call({ method: 'GET', url: '/_expo/entry.js' })).response.headers['content-type'],
      'text/javascript; charset=utf-8',
    );
    // Browsers refuse to run a module script that is not served with a JavaScript type, so .mjs
    // has to be mapped like .js.
    assert.equal(
      (await s.call({ method: 'GET', url: '/pdf.worker.min.mjs' })).response.headers['content-type'],
      'text/javascript; charset=utf-8',
    );
    // Falling back to index.html here would give an API client an HTML page with status 200 in
    // place of an error.
    const api = await s.call({ method: 'GET', url: '/api/nothing-here' });
    assert.equal(api.status, 404);
    assert.deepEqual(api.body, { success: false, message: 'Not found.' });
    assert.equal((await s.call({ method: 'GET', url: '/uploads/none.png' })).status, 404);
  });

  const HASHED_JS = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // The script name has its hash after a dash and the font name has it after a dot, so the caching
  // rule must recognise both forms.
  const HASHED_FONT = '/assets/node_modules/@fontsource/poppins/files/poppins-latin-400-normal.9212f6f9860f9fc6c69b02fedf6db8c3.woff2';
  // The repeated word makes 2400 characters that compress well, and the decoded text can be
  // compared with the original exactly.
  const SCRIPT = `console.log(${JSON.stringify('start '.repeat(400))});`;

  /** A build as the export step leaves it: a hashed script with its brotli and gzip copies, a font, and a script without copies. */
  function builtWebDir(): string {
    const dir = webDir();
    const write = (url: string, content: string | Buffer) => {
      // Splitting the URL lets path.join use the separator of the system. The empty piece before
      // the leading slash is ignored, so the file stays inside the build directory.
      const file = path.join(dir, ...url.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    };
    write(HASHED_JS, SCRIPT);
    write(`${HASHED_JS}.br`, zlib.brotliCompressSync(SCRIPT));
    write(`${HASHED_JS}.gz`, zlib.gzipSync(SCRIPT));
    write(HASHED_FONT, Buffer.from('wOF2 font'));
    return dir;
  }

  test('sends the compressed copy the browser accepts, and the file itself to one that accepts none', async () => {
    const s = await startTestServer({ webDir: builtWebDir() });
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      [undefined, undefined, (body: Buffer) => body],
    ] as const) {
      // The last row sends no accept-encoding header at all, and its undefined encoding means that
      // content-encoding must be absent.
      const answer = await s.call({ method: 'GET', url: HASHED_JS, headers: accept ? { 'accept-encoding': accept } : {} });
      assert.equal(answer.status, 200, String(accept));
      assert.equal(answer.response.headers['content-encoding'], encoding, String(accept));
      // The type must describe the script and not the .br or .gz file that was read from disk.
      assert.equal(answer.response.headers['content-type'], 'text/javascript; charset=utf-8', String(accept));
      // Vary is expected on the uncompressed answer too. Without it a cache could hand one stored
      // form to a browser that cannot decode it.
      assert.match(String(answer.response.headers.vary), /accept-encoding/i, String(accept));
      // The raw bytes are needed here, because the body as a string would damage compressed data.
      assert.equal(decode(answer.response.rawPayload).toString('utf8'), SCRIPT, String(accept));
    }
    // A file the build left without copies goes as it is.
    const plain = await s.call({ method: 'GET', url: '/_expo/entry.js', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(plain.status, 200);
    assert.equal(plain.response.headers['content-encoding'], undefined);
    assert.equal(plain.response.body, 'console.log(1)');
  });

  test('hashed build files are cached for a year; index.html and unhashed files are checked each time by their ETag', async () => {
    const s = await startTestServer({ webDir: builtWebDir() });
    // The long lifetime is 365 × 86,400 = 31,536,000 seconds. It suits only names that change with
    // their content; an index.html kept that long would go on pointing to the scripts of an old
    // build.
    for (const [url, cacheControl] of [
      [HASHED_JS, 'public, max-age=31536000, immutable'],
      [HASHED_FONT, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/profile/edit', 'no-cache'],
      ['/_expo/entry.js', 'no-cache'],
      ['/pdf.worker.min.mjs', 'no-cache'],
    ]) {
      // Each address is asked for with and without brotli, since a compressed copy must carry the
      // same caching rule as the file itself.
      for (const headers of [{}, { 'accept-encoding': 'br' }]) {
        const answer = await s.call({ method: 'GET', url, headers });
        assert.equal(answer.status, 200, url);
        assert.equal(answer.response.headers['cache-control'], cacheControl, `${url} ${JSON.stringify(headers)}`);
      }
    }
    for (const url of ['/', '/profile/edit']) {
      const first = await s.call({ method: 'GET', url });
      const etag = first.response.headers.etag;
      assert.ok(etag, `${url} has an ETag`);
      // With no-cache a browser may keep the page but has to ask before using it. Sending the ETag
      // back is that question, and 304 without a body means the kept page is still current.
      const again = await s.call({ method: 'GET', url, headers: { 'if-none-match': String(etag) } });
      assert.equal(again.status, 304, url);
      assert.equal(again.response.body, '', url);
    }
  });

  test('without a build, / answers a JSON 404', async () => {
    const s = await startTestServer();
    const answer = await s.call({ method: 'GET', url: '/' });
    assert.equal(answer.status, 404);
    assert.equal(answer.body.success, false);
  });
});

describe('security headers', () => {
  test('documents carry the full content security policy and the usual protections', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const s = await startTestServer({ webDir: dir, videoThumbnailAddress: 'https://thumbs.example' });
    fs.writeFileSync(path.join(s.settings.uploadDir, 'a.png'), 'png');
    for (const url of ['/', '/profile/edit', '/api/privacy-policy', '/api/how-to-setup', '/uploads/a.png']) {
      const headers = (await s.call({ method: 'GET', url })).response.headers;
      const csp = String(headers['content-security-policy'] ?? '');
      // Turns the policy into a map from directive name to its list of values: "script-src 'self'
      // 'wasm-unsafe-eval'" becomes the key script-src with two entries. Whole lists can then be
      // compared, so an extra script source fails the test.
      const directives = new Map(csp.split(';').map((d) => [d.trim().split(' ')[0], d.trim().split(' ').slice(1)]));
      // The second value lets WebAssembly compile without also permitting eval of JavaScript text.
      assert.deepEqual(directives.get('script-src'), ["'self'", "'wasm-unsafe-eval'"], url);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], url);
      assert.ok(directives.get('connect-src')?.includes("'self'"), url);
      // The origin comes from the videoThumbnailAddress setting given above, which shows that the
      // policy is built from the settings.
      assert.ok(directives.get('img-src')?.includes('https://thumbs.example'), url);
      assert.ok(directives.get('img-src')?.includes('blob:'), `${url}: photo previews`);
      // helmet adds this directive by default, so the server options have to switch it off.
      assert.equal(directives.has('upgrade-insecure-requests'), false, `${url}: plain HTTP on a local network keeps working`);
      assert.equal(headers['x-content-type-options'], 'nosniff', url);
      assert.equal(headers['referrer-policy'], 'no-referrer', url);
      assert.equal(headers['x-frame-options'], 'SAMEORIGIN', url);
    }
  });

  test("documents carry exactly helmet's headers for the server options, API answers the short set with no-store", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const s = await startTestServer({ webDir: dir, videoThumbnailAddress: 'https://thumbs.example' });
    fs.writeFileSync(path.join(s.settings.uploadDir, 'a.png'), 'png');
    const token = await s.signIn('+919876543210');
    const signedIn = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // helmet's own middleware on a real response is the reference of the full set.
    const reference = new http.ServerResponse(new http.IncomingMessage(new net.Socket()));
    // The response is never sent; helmet only sets headers on it. Using the server's own options
    // means the expected values follow a change of those options without edits here.
    helmet(securityOptions(s.settings))(reference.req, reference, () => {});
    const full = reference.getHeaders();
    // An empty reference would make the comparison loops below pass without checking anything.
    assert.ok(Object.keys(full).length >= 10);
    // Three values are taken from the full set, so both groups must agree on them. The policy is
    // much shorter because a JSON answer has nothing to load.
    const api = {
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': full['referrer-policy'],
      'strict-transport-security': full['strict-transport-security'],
      'cross-origin-resource-policy': full['cross-origin-resource-policy'],
      'cache-control': 'no-store',
    };
    // The api rows include 404, 401 and 400 answers, since errors that arise before or outside a
    // route handler must carry the same headers. The 400 comes from a body that is cut off and is
    // not valid JSON.
    const cases: [kind: 'document' | 'api', status: number, options: Parameters<typeof s.call>[0]][] = [
      ['document', 200, { method: 'GET', url: '/' }],
      ['document', 200, { method: 'GET', url: '/api/privacy-policy' }],
      ['document', 200, { method: 'GET', url: '/uploads/a.png' }],
      ['api', 200, { method: 'GET', url: '/api/health' }],
      ['api', 404, { method: 'GET', url: '/api/nothing' }],
      ['api', 401, { method: 'GET', url: '/api/mqtt' }],
      ['api', 400, { method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: '{"phone":' }],
      // What a shared cache must never keep: phone and date of birth, notifications, readings, the gallery.
      ['api', 200, { method: 'GET', url: '/api/auth/profile', headers: signedIn }],
      ['api', 200, { method: 'GET', url: '/api/notification', headers: signedIn }],
      ['api', 200, { method: 'GET', url: '/api/mqtt', headers: signedIn }],
      ['api', 200, { method: 'GET', url: '/api/images', headers: signedIn }],
    ];
    for (const [kind, status, options] of cases) {
      const { response } = await s.call(options);
      const what = `${options.url} (${kind})`;
      assert.equal(response.statusCode, status, what);
      const expected: Record<string, unknown> = kind === 'document' ? full : api;
      for (const [name, value] of Object.entries(expected)) assert.equal(response.headers[name], value, `${what}: ${name}`);
      if (kind === 'api') {
        // The short set must also be complete: a helmet header that is not part of it may not
        // appear on an API answer. Names in both sets were compared in the loop above.
        for (const name of Object.keys(full)) if (!(name in api)) assert.equal(response.headers[name], undefined, `${what}: ${name}`);
      } else {
        // Documents have caching rules of their own that differ by address, so only the API's
        // value is ruled out here.
        assert.notEqual(response.headers['cache-control'], 'no-store', `${what}: none of the API's own set`);
      }
    }
  });

  test('stored photos may be kept by the browser, never by a shared cache', async () => {
    const s = await startTestServer();
    fs.writeFileSync(path.join(s.settings.uploadDir, 'a.png'), 'png');
    const answer = await s.call({ method: 'GET', url: '/uploads/a.png' });
    assert.equal(answer.status, 200);
    // With private, only the user's own browser may store the photo, and max-age=0 makes it stale
    // at once, so it is checked again before reuse.
    assert.equal(answer.response.headers['cache-control'], 'private, max-age=0');
  });

  test('dotfiles of the web build are answered as missing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // The marker text in both files makes a leak visible in the body whatever the status is.
    fs.writeFileSync(path.join(dir, '.env'), 'OTP_SECRET=hunter2');
    fs.mkdirSync(path.join(dir, '.git'));
    fs.writeFileSync(path.join(dir, '.git', 'config'), '[core] hunter2');
    const s = await startTestServer({ webDir: dir });
    // The four forms are a dotfile, a file with an ordinary name inside a dot directory, a dot
    // written as %2e, and a path that reaches the dotfile through a parent step. Each must give
    // 404 and not the index.html that other unknown paths receive.
    for (const url of ['/.env', '/.git/config', '/%2eenv', '/sub/../.env']) {
      const answer = await s.call({ method: 'GET', url });
      assert.equal(answer.status, 404, url);
      assert.ok(!answer.response.body.includes('hunter2'), url);
    }
  });
});
