#!/usr/bin/env node
// Copies pdf.js's worker into public/, which `expo export --platform web`
// ships as a static file next to the bundle. Copied on every install so the
// worker always matches the installed pdfjs-dist (a mismatched worker makes
// pdf.js refuse to open documents).
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const WORKER_FILE = 'pdf.worker.min.mjs';

const source = path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'build', WORKER_FILE);
const target = path.join(appDir, 'public', WORKER_FILE);
mkdirSync(path.dirname(target), { recursive: true });
copyFileSync(source, target);
console.log(`pdf.js worker copied to ${path.relative(process.cwd(), target)}`);
