#!/usr/bin/env node
// Photo shrinking in a real browser: the app's optimizeImage over the web
// image compressor, on generated 12-megapixel JPEGs. Prints, per photo, the
// quality attempts, the output size and the time, next to the time of one
// encode at quality 80 in the same run.
//
//   node bench/photo_shrink.mjs
//
// Chromium comes from CHROMIUM_PATH, PATH or /usr/bin/chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = mkdtempSync(path.join(tmpdir(), 'photo-shrink-bench-'));

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

try {
  const bundle = path.join(out, 'bundle.js');
  // The same module graph the web build uses: web files first, react-native-web for react-native.
  await build({
    entryPoints: [path.join(here, 'photo_shrink', 'entry.ts')],
    bundle: true,
    outfile: bundle,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.mjs', '.json'],
    alias: { 'react-native': 'react-native-web' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_PUBLIC_DEBUG_LOG': '"0"',
      global: 'globalThis',
    },
    loader: { '.js': 'jsx', '.png': 'empty', '.ttf': 'empty', '.svg': 'empty' },
    jsx: 'automatic',
    // Modules that read other process.env entries find an empty environment.
    banner: { js: 'var process = { env: {} };' },
    logLevel: 'error',
  });

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addScriptTag({ path: bundle });
    if (errors.length) throw new Error(`the benchmark page failed to load: ${errors.join('; ')}`);
    const rows = [];
    for (const kind of ['smooth', 'noisy']) {
      rows.push(await page.evaluate((k) => globalThis.photoShrinkBench(k), kind));
    }
    const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log('photo (12 MP)        input       attempts  output      shrink time   one q80 encode');
    for (const r of rows) {
      console.log(
        [
          r.kind.padEnd(19),
          kb(r.inputBytes).padEnd(11),
          String(r.attempts).padEnd(9),
          kb(r.outputBytes).padEnd(11),
          `${r.optimiseMs.toFixed(0)} ms`.padEnd(13),
          `${r.singleEncodeMs.toFixed(0)} ms (${kb(r.singleEncodeBytes)})`,
        ].join(' '),
      );
    }
    for (const r of rows) {
      console.log(`${r.kind}: shrinking took ${(r.optimiseMs / r.singleEncodeMs).toFixed(2)} x one encode at quality 80`);
    }
  } finally {
    await browser.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
