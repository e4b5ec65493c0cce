// The web build of the app that the server serves at /. Rebuilt when it is
// missing or older than any of the app's sources, so a test never runs
// against a stale bundle.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appDir } from './paths.mjs';

export const webDir = path.join(appDir, 'dist');

// What goes into the bundle: the sources, the assets and the build configuration.
const SOURCE_DIRS = ['src', 'assets', 'public'];
const SOURCE_FILES = ['app.config.ts', 'app.json', 'index.ts', 'metro.config.js', 'babel.config.js', 'package.json', 'tsconfig.json'];
const IGNORED = new Set(['__tests__', 'node_modules']);

function newestIn(dir) {
  let newest = 0;
  if (!fs.existsSync(dir)) return newest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (IGNORED.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** Milliseconds of the latest change to anything the web bundle is built from. */
export function newestSourceTime() {
  let newest = 0;
  for (const dir of SOURCE_DIRS) newest = Math.max(newest, newestIn(path.join(appDir, dir)));
  for (const file of SOURCE_FILES) {
    const full = path.join(appDir, file);
    if (fs.existsSync(full)) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** Why the build must be made again, or null when it is up to date. */
export function staleReason() {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return 'there is no web build yet';
  if (fs.statSync(index).mtimeMs < newestSourceTime()) return 'the app changed since the last web build';
  return null;
}

/** Builds app/dist (`expo export` and the compressed copies the server sends) when it is missing or stale. */
export function ensureWebBuild() {
  const reason = staleReason();
  if (!reason) return;
  console.log(`# building the web app (${reason})`);
  const started = Date.now();
  const result = spawnSync(process.execPath, ['scripts/export_web.mjs', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) {
    throw new Error(`the web build failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  console.log(`# web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
