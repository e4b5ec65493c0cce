#!/usr/bin/env node
// Copies ZXing's WebAssembly QR decoder into public/, which `expo export --platform web` ships as
// a static file: browsers without a barcode detector of their own load it from our server (its
// loader would otherwise fetch it from a public CDN). Copied on every install so it always matches
// the installed zxing-wasm, and checked against the digest that package publishes.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DECODER_FILE = 'zxing_reader.wasm';

// Resolved as barcode-detector (which expo-camera uses on the web) sees it.
const fromDetector = createRequire(require.resolve('barcode-detector'));
const source = fromDetector.resolve(`zxing-wasm/reader/${DECODER_FILE}`);
const bytes = readFileSync(source);
const { ZXING_WASM_SHA256 } = await import(fromDetector.resolve('zxing-wasm/reader'));
const digest = createHash('sha256').update(bytes).digest('hex');
if (ZXING_WASM_SHA256 && digest !== ZXING_WASM_SHA256) {
  throw new Error(`${source}: SHA-256 ${digest} is not the ${ZXING_WASM_SHA256} that zxing-wasm publishes`);
}
const target = path.join(appDir, 'public', DECODER_FILE);
mkdirSync(path.dirname(target), { recursive: true });
writeFileSync(target, bytes);
console.log(`QR decoder copied to ${path.relative(process.cwd(), target)}`);
