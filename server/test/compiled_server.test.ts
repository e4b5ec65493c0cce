/*
 * Builds the server, runs the result in a child process and talks to it over HTTP, so that the
 * built start.js is tested together with its environment, log output and exit code. The database
 * and uploads sit in a temporary folder that is removed at the end. The second test reads the time
 * of the start.js built by the first, so the two must run in this order.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { buildIsStale, buildServer, distDir } from '../scripts/build.mjs';

/**
 * Port 0 lets the system pick a free port. The number is handed out after the probe has closed,
 * because the child could not bind a port still being listened on.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

describe('the compiled server', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-dist-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('runs with plain node: answers, writes JSON lines when not at a terminal, and stops on SIGTERM', async () => {
    await buildServer();
    assert.equal(buildIsStale(), false);
    const port = await freePort();
    const child = spawn(process.execPath, [path.join(distDir, 'start.js'), '--no-demo'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        WEB_DIR: path.join(dir, 'no-web-build'),
        MQTT_BROKER_PORT: '0',
        LOG_LEVEL: 'info',
        LOG_FORMAT: '',
        NODE_ENV: 'development',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are read all along: a full pipe would block the child, and the text explains a
    // failed assertion.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Listens before the first request, so an early exit is not missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      let status = 0;
      // Waits up to 400 × 25 ms, about 10 seconds plus the requests themselves. A refused
      // connection counts as status 0 and is tried again; a child that has exited ends the loop
      // early.
      for (let tries = 0; tries < 400 && status !== 200 && child.exitCode === null; tries += 1) {
        status = await fetch(`http://127.0.0.1:${port}/api/health`).then(
          (answer) => answer.status,
          () => 0,
        );
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 25));
      }
      assert.equal(status, 200, output);
      const logLines = output.split('\n').filter((line) => line.startsWith('{'));
      // Without this check the loop below would pass on no lines at all.
      assert.ok(logLines.length > 0, output);
      for (const line of logLines) assert.equal(typeof (JSON.parse(line) as { msg: unknown }).msg, 'string');
    } finally {
      // Also runs after a failed assertion, so the child does not outlive the test.
      child.kill('SIGTERM');
    }
    // Zero means the process handled SIGTERM and ended by itself; death by the signal would give
    // null.
    assert.equal(await exited, 0, output);
  });

  test('counts as stale when a source is newer than the build', async () => {
    const source = path.join(distDir, '..', 'src', 'ids.ts');
    const { atime, mtime } = fs.statSync(source);
    const built = fs.statSync(path.join(distDir, 'start.js')).mtime;
    try {
      // A build from 12:00:00 gets a source dated 12:01:00. The old times are put back afterwards,
      // or the build would go on counting as stale.
      fs.utimesSync(source, atime, new Date(built.getTime() + 60_000));
      assert.equal(buildIsStale(), true);
    } finally {
      fs.utimesSync(source, atime, mtime);
    }
  });
});
