// Runs the server's test suite on SQLite and, when TEST_POSTGRES_URL is set, again on PostgreSQL.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const testDir = path.join(import.meta.dirname, '..', 'test');
const files = fs
  .readdirSync(testDir)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => path.join('test', name));

const databases = ['sqlite'];
if (process.env.TEST_POSTGRES_URL) databases.push('postgres');
else console.log('TEST_POSTGRES_URL is not set: running on SQLite only.');

let failed = false;
for (const database of databases) {
  console.log(`\n=== server tests on ${database} ===`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files, ...process.argv.slice(2)], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: 'inherit',
    env: { ...process.env, TEST_DB: database },
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
