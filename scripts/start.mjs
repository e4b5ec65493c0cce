// npm start: builds the web app when its build is missing or older than its sources, then runs the
// server, which serves that build and the API on one address. `npm start -- --no-demo` starts it without
// the demo account and its simulated kit.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');
const builtIndex = path.join(appDir, 'dist', 'index.html');
const sources = ['src', 'assets', 'app.config.ts', 'index.ts', 'package.json'].map((p) => path.join(appDir, p));

/** The newest modification time of a file or of any file below a folder; 0 when it does not exist. */
function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function webBuildIsStale() {
  const built = newestMtime(builtIndex);
  if (built === 0) return true;
  return sources.some((source) => newestMtime(source) > built);
}

if (webBuildIsStale()) {
  console.log('Building the web app (expo export --platform web, then its compressed copies)...');
  const build = spawnSync(process.execPath, ['scripts/export_web.mjs'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (build.status !== 0) {
    console.error('The web build failed; see the output above.');
    process.exit(build.status ?? 1);
  }
} else {
  console.log('The web build is up to date.');
}

// Options such as --no-demo go on to the server.
const server = spawn('npm', ['run', 'start', '--workspace', 'server', '--', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
