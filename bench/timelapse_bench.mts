// The time-lapse of a long journal: 30 weeks of 4 generated 12-megapixel photos (TIMELAPSE_WEEKS,
// TIMELAPSE_PHOTOS_PER_WEEK, TIMELAPSE_MEGAPIXELS, TIMELAPSE_MAX_SIDE), built into an animated WebP in a process of its own.
// Prints the build time, the process's peak RSS (VmHWM) beside that of a process that only loads the
// image library, the file's size and frame count, and the time of asking again (the kept file).
// Run with `npm run bench:timelapse -w server`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { type Journal, PACE_DELAY_MS, TimelapseBuilder, type WeekClimate } from '../server/src/photos/timelapse.js';

const weeks = Number(process.env.TIMELAPSE_WEEKS ?? 30);
const perWeek = Number(process.env.TIMELAPSE_PHOTOS_PER_WEEK ?? 4);
const megapixels = Number(process.env.TIMELAPSE_MEGAPIXELS ?? 12);
// The server's own frame size (1080 on the long side) unless told.
const maxSide = process.env.TIMELAPSE_MAX_SIDE ? Number(process.env.TIMELAPSE_MAX_SIDE) : undefined;

const peakRss = () => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

async function child(role: string, dir: string) {
  if (role === 'baseline') {
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    process.stdout.write(JSON.stringify({ peak: peakRss() }));
    return;
  }
  const stored = JSON.parse(fs.readFileSync(path.join(dir, 'journal.json'), 'utf8'));
  const climates = new Map(Object.entries(stored.climates as Record<string, WeekClimate>).map(([week, c]) => [Number(week), c]));
  const journal: Journal = { ...stored, climates };
  const builder = new TimelapseBuilder({ cacheDir: path.join(dir, 'cache'), maxInputPixels: 40_000_000, maxSide });
  const t0 = performance.now();
  const built = await builder.get('bench-user', journal, 'normal');
  const buildMs = performance.now() - t0;
  const t1 = performance.now();
  await builder.get('bench-user', journal, 'normal');
  const keptMs = performance.now() - t1;
  const meta = await sharp(built.file).metadata();
  process.stdout.write(
    JSON.stringify({
      peak: peakRss(),
      buildMs,
      keptMs,
      bytes: built.bytes,
      frames: meta.pages,
      width: meta.width,
      height: meta.pageHeight ?? meta.height,
    }),
  );
}

/** A photo of a plant-green gradient with noise, so it does not compress to nothing, tinted by its index. */
async function generate(dir: string): Promise<Journal> {
  const width = Math.round(Math.sqrt((megapixels * 1e6 * 4) / 3));
  const height = Math.round((width * 3) / 4);
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 110, sigma: 40 } },
  })
    .raw()
    .toBuffer();
  const photos = [];
  const climates = new Map<number, WeekClimate>();
  for (let week = 1; week <= weeks; week++) {
    climates.set(week, { tempMin: 18 + (week % 3), tempMax: 24 + (week % 4), humMin: 50 + (week % 5), humMax: 65 + (week % 6) });
    for (let i = 0; i < perWeek; i++) {
      const file = path.join(dir, `w${week}-${i}.jpg`);
      await sharp(noise, { raw: { width, height, channels: 3 } })
        .tint({ r: 40 + week * 5, g: 160, b: 60 + i * 30 })
        .jpeg({ quality: 85 })
        .toFile(file);
      photos.push({ id: `p${week}-${i}`, week, file });
    }
  }
  return { photos, climates, context: 'bench' };
}

const [, , role, roleDir] = process.argv;
if (role) {
  await child(role, roleDir ?? '');
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-timelapse-bench-'));
  try {
    const g0 = performance.now();
    const journal = await generate(dir);
    const bytes = journal.photos.reduce((sum, p) => sum + fs.statSync(p.file).size, 0);
    console.log(
      `journal: ${weeks} weeks × ${perWeek} photos of ${megapixels} MP, ${mb(bytes)} MB of JPEG (generated in ${((performance.now() - g0) / 1000).toFixed(1)} s)`,
    );
    fs.writeFileSync(path.join(dir, 'journal.json'), JSON.stringify({ ...journal, climates: Object.fromEntries(journal.climates) }));
    // The measured process runs this file compiled, under plain node as the server does in production:
    // the TypeScript loader alone would add tens of megabytes to it.
    const compiled = path.join(path.dirname(fileURLToPath(import.meta.url)), `.timelapse_bench-${process.pid}.mjs`);
    const { build } = await import('esbuild');
    await build({
      entryPoints: [fileURLToPath(import.meta.url)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: compiled,
      logLevel: 'error',
    });
    const run = (r: string) => {
      const out = spawnSync(process.execPath, [compiled, r, dir], { encoding: 'utf8', maxBuffer: 1 << 20 });
      if (out.status !== 0) throw new Error(`${r} failed: ${out.stderr}`);
      return JSON.parse(out.stdout);
    };
    const baseline = run('baseline');
    const result = run('build');
    console.log(
      `build:    ${(result.buildMs / 1000).toFixed(1)} s for ${result.frames} frames of ${result.width}×${result.height} at ${PACE_DELAY_MS.normal} ms`,
    );
    console.log(`peak RSS: ${mb(result.peak)} MB (a process that only loads sharp: ${mb(baseline.peak)} MB; limit 200 MB)`);
    console.log(`file:     ${mb(result.bytes)} MB animated WebP (${(result.bytes / result.frames / 1024).toFixed(0)} KB a frame)`);
    console.log(`again:    ${result.keptMs.toFixed(1)} ms (the kept file)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(path.dirname(fileURLToPath(import.meta.url)), `.timelapse_bench-${process.pid}.mjs`), { force: true });
  }
}
