import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

// Runs the build's compression step on a small build in a scratch folder.

const script = path.resolve(__dirname, '../export_web.mjs');

describe('compressed copies of the web build', () => {
  it('sit beside each text file worth compressing and decompress to it; small files and images get none', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'web-build-'));
    const source = `console.log(${JSON.stringify('bloom '.repeat(500))});`;
    const files: Record<string, string | Buffer> = {
      '_expo/static/js/web/index-0123456789abcdef.js': source,
      'index.html': `<!doctype html>${'<p>kit</p>'.repeat(200)}`,
      'metadata.json': '{"version":0}',
      'assets/logo.0123456789abcdef0123.png': Buffer.alloc(4096, 1),
      'assets/font.0123456789abcdef0123.woff2': Buffer.alloc(4096, 2),
    };
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), content);
    }

    execFileSync(process.execPath, [script, '--compress-only', '--output-dir', dir], { encoding: 'utf8' });

    for (const name of ['_expo/static/js/web/index-0123456789abcdef.js', 'index.html']) {
      const original = readFileSync(path.join(dir, name));
      const brotli = readFileSync(path.join(dir, `${name}.br`));
      const gzip = readFileSync(path.join(dir, `${name}.gz`));
      expect(zlib.brotliDecompressSync(brotli).equals(original)).toBe(true);
      expect(zlib.gunzipSync(gzip).equals(original)).toBe(true);
      expect(brotli.length).toBeLessThan(original.length / 4);
    }
    for (const name of ['metadata.json', 'assets/logo.0123456789abcdef0123.png', 'assets/font.0123456789abcdef0123.woff2']) {
      expect([existsSync(path.join(dir, `${name}.br`)), existsSync(path.join(dir, `${name}.gz`))]).toEqual([false, false]);
    }
  });
});
