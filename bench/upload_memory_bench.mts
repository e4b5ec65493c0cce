// Memory of the server while photos are uploaded: the growth of the process's RSS during one 30 MB
// upload (and one of 120 MB), during 20 simultaneous 29.7 MB uploads, and what stays after 30
// uploads of 23 MB stall and their clients hang up. The uploads are streamed from generated chunks,
// so the client side holds little. Each case runs in a fresh process. Run with
// `npm run bench:uploads -w server` (BENCH_DATABASE_URL for PostgreSQL). The last growth column
// collects garbage every 50 ms, to tell memory the server holds from garbage V8 has not yet collected.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { createSession } from '../server/src/auth/sessions.js';
import { linkKit, setGrowStart } from '../server/src/kit/repository.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';

const MB = 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-bench-uploads-'));
const settings = {
  ...loadSettings({}),
  databaseUrl: process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.sqlite')}`,
  uploadDir: path.join(dir, 'uploads'),
  webDir: path.join(dir, 'no-web-build'),
  uploadMaxFileBytes: 130 * MB,
  uploadMaxTotalBytes: 130 * MB,
  uploadQuotaBytes: 10 * 1024 * MB,
  uploadRateLimitMax: 1000,
};
const app = await buildServer(settings, { logger: false });
const now = new Date();
const base = new Date(now.getTime() - 86_400_000).toISOString().slice(0, 10);
// One account per upload, so the per-account lock does not make simultaneous uploads take turns.
async function account(i: number): Promise<string> {
  const user = await findOrCreateUser(app.db, `+9198765${String(i).padStart(5, '0')}`, now);
  await linkKit(app.db, `BENCH-${i}`, user.id, now);
  await setGrowStart(app.db, `BENCH-${i}`, base);
  return createSession(app.db, user.id, '', now, 86_400_000);
}
const tokens = await Promise.all(Array.from({ length: 30 }, (_, i) => account(i)));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const port = address.port;

// A JPEG header (4000 × 3000) followed by filler: a photo to the server, without building it in memory.
const head = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0, 0, 1, 0, 1, 0, 0]),
  Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 3000 >> 8, 3000 & 255, 4000 >> 8, 4000 & 255, 0x03]),
  Buffer.alloc(9),
]);
const filler = Buffer.alloc(64 * 1024, 0x20);

/** Sends one upload of `bytes` of photo; `stallAfter` stops sending there and hangs up a moment later. */
function upload(token: string, bytes: number, stallAfter?: number): Promise<number> {
  const boundary = '----benchboundary';
  const start = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="weekNumber"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="progressImages"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const end = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/images/upload',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': start.length + bytes + end.length,
      },
    });
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', () => resolve(0));
    request.write(start);
    request.write(head);
    let sent = head.length;
    const pump = () => {
      while (sent < bytes) {
        if (stallAfter !== undefined && sent >= stallAfter) {
          setTimeout(() => {
            request.destroy();
            resolve(0);
          }, 500);
          return;
        }
        const chunk = filler.subarray(0, Math.min(filler.length, bytes - sent));
        sent += chunk.length;
        if (!request.write(chunk)) return void request.once('drain', pump);
      }
      request.end(end);
    };
    pump();
  });
}

interface Memory {
  before: number;
  peak: number;
  after: number;
}

/**
 * RSS before, at its peak during, and after a task. With `collectEveryMs`, garbage is collected
 * that often, so the peak shows what the server holds rather than what V8 has not yet collected
 * (freed socket chunks are returned only when V8 decides to collect, which it does once tens of
 * megabytes have piled up).
 */
async function peakDuring(task: () => Promise<unknown>, collectEveryMs?: number): Promise<Memory> {
  global.gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const collector = collectEveryMs ? setInterval(() => global.gc?.(), collectEveryMs) : undefined;
  await task();
  clearInterval(sampler);
  clearInterval(collector);
  await new Promise((r) => setTimeout(r, 500));
  global.gc?.();
  return { before, peak, after: process.memoryUsage.rss() };
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);
const leftover = () => fs.readdirSync(settings.uploadDir).filter((n) => n.startsWith('.')).length;
if (!global.gc) console.log('(run with node --expose-gc for the collected column)');

// A warm-up upload first, so loading the upload code and warming the JIT is not counted as growth.
await upload(tokens[29]!, 2 * MB);
const cases: [label: string, run: () => Promise<string>][] = [
  ['1 upload of 30 MB', async () => `status ${await upload(tokens[0]!, 30 * MB)}`],
  // Four times the size: memory held by a streamed upload does not grow with it.
  ['1 upload of 120 MB', async () => `status ${await upload(tokens[0]!, 120 * MB)}`],
  [
    '20 uploads of 29.7 MB at once',
    async () => {
      const statuses = await Promise.all(tokens.slice(0, 20).map((t) => upload(t, Math.round(29.7 * MB))));
      return `statuses ${[...new Set(statuses)].join(',')}`;
    },
  ],
  [
    '30 uploads of 23 MB stalled at 12 MB, then closed',
    async () => {
      await Promise.all(tokens.map((t) => upload(t, 23 * MB, 12 * MB)));
      // The server notices the hang-ups a moment after the clients make them.
      await new Promise((r) => setTimeout(r, 1000));
      return `temporary files left ${leftover()}`;
    },
  ],
];

const [caseArg, modeArg] = process.argv.slice(2);
if (caseArg !== undefined) {
  // One measurement in a process of its own, so no case inherits the memory of the one before.
  const [, run] = cases[Number(caseArg)]!;
  let note = '';
  const memory = await peakDuring(async () => (note = await run()), modeArg === 'collected' ? 50 : undefined);
  console.log(JSON.stringify({ ...memory, note }));
} else {
  const own = fileURLToPath(import.meta.url);
  const measure = (index: number, mode: string): Memory & { note: string } => {
    const child = spawnSync(process.execPath, [...process.execArgv, own, String(index), mode], { encoding: 'utf8', env: process.env });
    const line = child.stdout.trim().split('\n').pop() ?? '';
    if (child.status !== 0 || !line.startsWith('{')) throw new Error(`measurement failed: ${child.stderr}`);
    return JSON.parse(line) as Memory & { note: string };
  };
  console.log(
    `Server RSS during uploads (${settings.databaseUrl.startsWith('postgres') ? 'PostgreSQL' : 'SQLite'}), MB, each in a fresh process`,
  );
  console.log(
    'case'.padEnd(52),
    'before'.padStart(7),
    'peak'.padStart(7),
    'growth'.padStart(7),
    'after'.padStart(7),
    'growth, collected every 50 ms'.padStart(31),
    ' note',
  );
  for (const [index, [label]] of cases.entries()) {
    const plain = measure(index, 'plain');
    const collected = measure(index, 'collected');
    console.log(
      label.padEnd(52),
      mb(plain.before).padStart(7),
      mb(plain.peak).padStart(7),
      mb(plain.peak - plain.before).padStart(7),
      mb(plain.after).padStart(7),
      mb(collected.peak - collected.before).padStart(31),
      ` ${plain.note}`,
    );
  }
}
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
