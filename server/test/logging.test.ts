/*
 * Checks what the server writes to its log, and in which format. The first suite builds a server
 * whose log stream parses each JSON line into an array, sends requests with inject and finds a
 * request's line by its url. The array is shared between the stream and the test, so a test
 * empties it before the requests it wants to judge. The second suite calls loggerOptions alone,
 * with terminal and production passed as arguments, and starts no server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { loggerOptions } from '../src/logging.js';
import { buildServer } from '../src/server.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { testDatabase } from './helpers.js';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  url?: string;
  status?: number;
  ms?: number;
  err?: { message: string };
}

const LEVEL = { debug: 20, warn: 40, error: 50 };

// Well above what an ordinary answer takes on a loaded machine, so only the slow route crosses it.
const SLOW_MS = 400;

/** A server whose log lines are kept, with a slow route and two failing ones. */
async function loggedServer(logLevel: string) {
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several lines, and the text after its last newline is empty:
      // filter(Boolean) drops that, as JSON.parse throws on an empty string. Each chunk has to end
      // where a line ends.
      for (const text of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(text) as Line);
      done();
    },
  });
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-log-'));
  const settings: Settings = { ...loadSettings({}), uploadDir, webDir: path.join(uploadDir, 'none'), logLevel, slowRequestMs: SLOW_MS };
  const { db, drop } = await testDatabase();
  const app = await buildServer(settings, { db, logger: { level: logLevel, stream } });
  app.get('/test/slow', async () => {
    // 430 ms in all: the 30 on top keep a timer that fires a little early above the threshold.
    await new Promise((resolve) => setTimeout(resolve, SLOW_MS + 30));
    return { success: true };
  });
  app.get('/test/crash', async () => {
    throw new Error('disk on fire');
  });
  app.get('/test/gateway', async (_request, reply) => reply.code(502).send({ success: false, message: 'upstream down' }));
  // The server closes first, while its database and folder still exist.
  after(async () => {
    await app.close();
    await drop();
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });
  return { app, lines };
}

describe('request logging', () => {
  test('ordinary answers write nothing; slow ones a warning, 5xx an error, each with its request id', async () => {
    const { app, lines } = await loggedServer('info');
    await app.ready();
    // Emptied in place, since the stream pushes into this same array; a fresh one would stay
    // empty.
    lines.length = 0; // start-up lines
    for (const url of ['/api/health', '/api/mqtt', '/api/nothing-here']) await app.inject({ method: 'GET', url });
    assert.deepEqual(
      lines.map((l) => l.msg),
      [],
      'a 200, a 401 and a 404 are not logged',
    );

    // The crash route has to stay last: the check after the loop reads the lines its request left
    // behind.
    const cases: [url: string, level: number, status: number][] = [
      ['/test/slow', LEVEL.warn, 200],
      ['/test/gateway', LEVEL.error, 502],
      ['/test/crash', LEVEL.error, 500],
    ];
    for (const [url, level, status] of cases) {
      // Cleared for each case, so the lines left belong to one request and all of them can be held
      // to the same reqId.
      lines.length = 0;
      const answer = await app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, status, url);
      const line = lines.find((l) => l.url === url);
      assert.ok(line, `${url} is logged`);
      assert.equal(line.level, level, url);
      assert.equal(line.status, status, url);
      assert.match(line.reqId ?? '', /\S/, `${url} carries its request id`);
      assert.ok(
        lines.every((l) => l.reqId === line.reqId),
        `${url}: every line of the request names it`,
      );
      if (url === '/test/slow') assert.ok((line.ms ?? 0) >= SLOW_MS, 'the slow line gives the time taken');
    }
    const crash = lines.find((l) => l.err?.message === 'disk on fire');
    assert.ok(crash, 'the error itself is logged with the failed request');
  });

  test('at debug level every request gets its line', async () => {
    const { app, lines } = await loggedServer('debug');
    await app.ready();
    lines.length = 0;
    await app.inject({ method: 'GET', url: '/api/health' });
    // The test at info level gets no line for this same url and status.
    const line = lines.find((l) => l.url === '/api/health');
    assert.ok(line);
    assert.equal(line.level, LEVEL.debug);
    assert.equal(line.status, 200);
  });
});

describe('log format', () => {
  test('pretty for a person at a development terminal, JSON lines otherwise, unless LOG_FORMAT says', async () => {
    // A format that is set wins: json holds at a terminal, pretty holds in production without one.
    // When it is undefined, only a terminal outside production gives pretty.
    const cases: [format: Settings['logFormat'], terminal: boolean, production: boolean, pretty: boolean][] = [
      [undefined, true, false, true],
      [undefined, false, false, false],
      [undefined, true, true, false],
      ['json', true, false, false],
      ['pretty', false, true, true],
    ];
    for (const [logFormat, terminal, production, pretty] of cases) {
      const options = await loggerOptions({ ...loadSettings({}), logFormat, logLevel: 'warn' }, terminal, production);
      assert.ok(options && typeof options === 'object', `${logFormat} ${terminal} ${production}`);
      // A stream among the options is what tells the pretty form from plain JSON lines.
      assert.equal('stream' in options, pretty, `${logFormat} ${terminal} ${production}`);
      assert.equal((options as { level: string }).level, 'warn');
    }
  });
});
