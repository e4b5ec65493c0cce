#!/usr/bin/env node
// Bundles the push service worker (src/platform/push/messaging_worker) with the installed
// Firebase SDK into public/firebase-messaging-sw.js, which `expo export --platform web` ships
// at the site root. Built on every install, so the worker always matches the page's SDK.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WORKER_FILE = 'firebase-messaging-sw.js';

await build({
  entryPoints: [path.join(appDir, 'src', 'platform', 'push', 'messaging_worker', 'messaging_sw.ts')],
  outfile: path.join(appDir, 'public', WORKER_FILE),
  bundle: true,
  minify: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2020',
  legalComments: 'none',
  logLevel: 'warning',
});
console.log(`push service worker built into ${path.relative(process.cwd(), path.join(appDir, 'public', WORKER_FILE))}`);
