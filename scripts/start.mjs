// npm start: builds the web app and the server when their builds are missing or older than their
// sources, then runs the compiled server with node, which serves that build and the API on one address. `npm start -- --no-demo` starts it without
// the demo account and its simulated kit.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildIfStale, distDir, newestMtime } from '../server/scripts/build.mjs';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');
const builtIndex = path.join(appDir, 'dist', 'index.html');
const sources = ['src', 'assets', 'app.config.ts', 'index.ts', 'package.json'].map((p) => path.join(appDir, p));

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

if (await buildIfStale()) console.log('Built the server (server/dist).');

// Options such as --no-demo go on to the server. It runs in its own folder, as `npm start -w server` does.
const server = spawn(process.execPath, [path.join(distDir, 'start.js'), ...process.argv.slice(2)], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
