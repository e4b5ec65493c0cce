// Answer time of POST /api/kit/claim for an unknown kit and for a known kit with a wrong code,
// through the whole route (bearer check, limits, lookup, scrypt), interleaved so that a change of
// the machine's load falls on both alike. Each try comes from its own account, and each wrong code
// goes to its own kit, so no limit bites. Run with `npm run bench:claim -w server` (BENCH_TRIES).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/database.ts';
import { makeKits } from '../server/src/kit/factory.ts';
import { buildServer } from '../server/src/server.ts';
import { loadSettings } from '../server/src/settings.ts';

const tries = Number(process.env.BENCH_TRIES ?? 50);
const codes = new Map<string, string>();
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-claim-bench-'));
const settings = {
  ...loadSettings({}),
  uploadDir,
  webDir: path.join(uploadDir, 'none'),
  otpResendSeconds: 0,
  otpMaxPerHour: 1000,
  authRateLimitMax: 100_000,
  authPhoneRateLimitMax: 100_000,
};
const db = openDatabase(':memory:');
const app = await buildServer(settings, { db, logger: false, otpSender: { send: async (phone, code) => void codes.set(phone, code) } });

async function signIn(phone: string): Promise<string> {
  await app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone } });
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, otp: codes.get(phone), fcm_token: 'bench' } });
  return JSON.parse(login.body).data.token as string;
}

const kits = await makeKits(db, { count: tries, prefix: 'BENCH', now: new Date() });
const tokens: string[] = [];
for (let i = 0; i < 2 * tries; i += 1) tokens.push(await signIn(`+9198${String(i).padStart(8, '0')}`));

async function timed(token: string, kitId: string, code: string): Promise<number> {
  const started = process.hrtime.bigint();
  const answer = await app.inject({
    method: 'POST',
    url: '/api/kit/claim',
    headers: { authorization: `Bearer ${token}` },
    payload: { kitId, code },
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (answer.statusCode !== 400) throw new Error(`expected 400, got ${answer.statusCode} ${answer.body}`);
  return ms;
}

const wrongOf = (code: string) => code.replaceAll('-', '').slice(0, -1) + (code.endsWith('A') ? 'B' : 'A');
// One of each first, not counted: the first scrypt allocates its memory.
await timed(tokens[0]!, 'BENCH-NONE', wrongOf(kits[0]!.claimCode));
const unknown: number[] = [];
const wrong: number[] = [];
for (let i = 0; i < tries; i += 1) {
  const kit = kits[i]!;
  // Which of the two goes first alternates, so neither always follows the other.
  const tryUnknown = async () => unknown.push(await timed(tokens[2 * i]!, `BENCH-NONE${i}`, wrongOf(kit.claimCode)));
  const tryWrong = async () => wrong.push(await timed(tokens[2 * i + 1]!, kit.kitId, wrongOf(kit.claimCode)));
  if (i % 2 === 0) await tryUnknown().then(tryWrong);
  else await tryWrong().then(tryUnknown);
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const mu = median(unknown);
const mw = median(wrong);
console.log(`POST /api/kit/claim, ${tries} tries each, interleaved`);
console.log(`  unknown kit  median ${mu.toFixed(2)} ms`);
console.log(`  wrong code   median ${mw.toFixed(2)} ms`);
console.log(`  difference   ${(mw - mu).toFixed(2)} ms (ratio ${(mw / mu).toFixed(3)})`);
await app.close();
await db.destroy();
fs.rmSync(uploadDir, { recursive: true, force: true });
