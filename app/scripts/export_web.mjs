#!/usr/bin/env node
// Builds the web app (`expo export --platform web`) and writes a brotli and a
// gzip copy beside every text file of the build, so the server sends
// compressed files without compressing on each request.
//
//   node scripts/export_web.mjs [--output-dir dist] [--compress-only]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Files worth compressing; images, fonts and PDFs are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ico|webmanifest)$/i;
// Below this a compressed copy saves less than the headers it costs.
const MIN_BYTES = 1024;

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/** Writes file.br and file.gz beside each compressible file of dir; returns the count. */
export function compressBuild(dir) {
  let count = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const brotli = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gzip = zlib.gzipSync(raw, { level: 9 });
    // A copy no smaller than the file is left out, and the file goes as it is.
    if (brotli.length < raw.length) fs.writeFileSync(`${file}.br`, brotli);
    if (gzip.length < raw.length) fs.writeFileSync(`${file}.gz`, gzip);
    count += 1;
  }
  return count;
}

/** Runs expo export for the web into outputDir (relative to the app), then compresses it. */
export function exportWeb({ outputDir = 'dist', env = {}, stdio = 'inherit' } = {}) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: app,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
    stdio,
  });
  if (result.status !== 0) {
    const output = stdio === 'inherit' ? '' : `\n${result.stdout}\n${result.stderr}`;
    throw new Error(`expo export failed (exit ${result.status})${output}`);
  }
  return compressBuild(path.resolve(app, outputDir));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-dir');
  const outputDir = at >= 0 ? args[at + 1] : 'dist';
  const count = args.includes('--compress-only') ? compressBuild(path.resolve(app, outputDir)) : exportWeb({ outputDir });
  console.log(`compressed ${count} files of ${outputDir} (brotli and gzip)`);
}
