import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { SharpOptions } from 'sharp';
import type { Db } from '../db/database.js';
import { KeyedLock } from '../keyed_lock.js';
import { parseDay } from '../kit/grow.js';
import { type HistoryDay, historyOfKit, type Kit } from '../kit/repository.js';
import { AnimatedWebpWriter } from './webp_animation.js';

/** How long each frame of the time-lapse stays, by the pace the grower picks. */
export const PACE_DELAY_MS = { slow: 1200, normal: 600, fast: 300 } as const;
export type Pace = keyof typeof PACE_DELAY_MS;

/** The longest side of a frame, in pixels. */
const MAX_FRAME_SIDE = 1080;

/** The climate of one grow week: the extremes of its hourly history. */
export interface WeekClimate {
  tempMin: number;
  tempMax: number;
  humMin: number;
  humMax: number;
}

/** One photo of the journal as it goes into the time-lapse. */
interface JournalPhoto {
  id: string;
  week: number;
  /** Path of the stored file. */
  file: string;
}

/** The time-lapse of a journal: its photos in week order, each week's in upload order. */
export interface Journal {
  photos: JournalPhoto[];
  climates: Map<number, WeekClimate>;
  /** Anything else the captions depend on (the grow's start), so that a change of it makes a new file. */
  context: string;
}

export interface TimelapseFile {
  file: string;
  bytes: number;
  frames: number;
}

/** The journal cannot make a time-lapse: fewer than two weeks have a photo that can be read. */
export class TooFewWeeksError extends Error {
  constructor() {
    super('A time-lapse needs photos in at least two weeks of your journal. Add this week’s photo and try again.');
  }
}

/**
 * The extremes of a week's hourly history, or undefined when it has none. Numbers are cut to whole
 * degrees and percent the same way the schedule's rows are (toward zero), so the two agree.
 */
export function climateOfDays(days: HistoryDay[]): WeekClimate | undefined {
  let climate: WeekClimate | undefined;
  for (const day of days) {
    for (const { temperature, humidity } of day.slots) {
      const slot = {
        tempMin: Math.trunc(temperature.min),
        tempMax: Math.trunc(temperature.max),
        humMin: Math.trunc(humidity.min),
        humMax: Math.trunc(humidity.max),
      };
      climate = climate
        ? {
            tempMin: Math.min(climate.tempMin, slot.tempMin),
            tempMax: Math.max(climate.tempMax, slot.tempMax),
            humMin: Math.min(climate.humMin, slot.humMin),
            humMax: Math.max(climate.humMax, slot.humMax),
          }
        : slot;
    }
  }
  return climate;
}

const DAY_MS = 86_400_000;
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The climate of each of the given grow weeks (week 1 starts on the kit's grow start), from the kit's history of their days. */
export async function weekClimates(db: Db, kit: Kit | undefined, weeks: number[]): Promise<Map<number, WeekClimate>> {
  const climates = new Map<number, WeekClimate>();
  const start = kit?.grow_start ? parseDay(kit.grow_start) : null;
  if (!kit || start === null || weeks.length === 0) return climates;
  const firstDay = (week: number) => dayText(start + (week - 1) * 7 * DAY_MS);
  const lastDay = (week: number) => dayText(start + (week * 7 - 1) * DAY_MS);
  const days = await historyOfKit(db, kit.id, { from: firstDay(Math.min(...weeks)), to: lastDay(Math.max(...weeks)) });
  for (const week of weeks) {
    const [from, to] = [firstDay(week), lastDay(week)];
    const climate = climateOfDays(days.filter((d) => d.day >= from && d.day <= to));
    if (climate) climates.set(week, climate);
  }
  return climates;
}

// -0 would print as 0 anyway; this keeps a range such as "0–3" from reading "-0–3".
const whole = (n: number) => String(n === 0 ? 0 : n);
const range = (low: number, high: number) => (low === high ? whole(low) : `${whole(low)}–${whole(high)}`);

/** The caption of a week's frames: "Week 3 · 18–24 °C · 55–68 %", or "Week 3" when the week has no history. */
export function timelapseCaption(week: number, climate: WeekClimate | undefined): string {
  if (!climate) return `Week ${week}`;
  return `Week ${week} · ${range(climate.tempMin, climate.tempMax)} °C · ${range(climate.humMin, climate.humMax)} %`;
}

/**
 * One frame size for every photo: the first photo's shape, as large as the largest photo but never
 * above `maxSide` on its long side. Even numbers, which video encoders want.
 */
export function frameSize(sizes: { width: number; height: number }[], maxSide = MAX_FRAME_SIDE): { width: number; height: number } {
  const first = sizes[0];
  if (!first) throw new Error('no photo to size the frames by');
  const longest = Math.min(maxSide, Math.max(...sizes.map((s) => Math.max(s.width, s.height))));
  const scale = longest / Math.max(first.width, first.height);
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  return { width: even(first.width * scale), height: even(first.height * scale) };
}

type SharpModule = typeof import('sharp').default;
// sharp (libvips) loads with the first time-lapse: most servers never build one.
let sharpModule: Promise<SharpModule> | undefined;
function loadSharp(): Promise<SharpModule> {
  sharpModule ??= import('sharp').then(({ default: sharp }) => {
    // libvips' operation cache would keep decoded photos around after a build; each is used once.
    sharp.cache(false);
    // Builds take turns, and one thread each keeps memory lowest: with more, libvips holds a frame's
    // buffers per thread, and the time gained is small since frames are made one after another.
    sharp.concurrency(1);
    return sharp;
  });
  return sharpModule;
}

// Poppins, the app's own font, from its npm package: captions look the same on every machine,
// whatever fonts it has installed.
const CAPTION_FONT = createRequire(import.meta.url).resolve('@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf');

const escapeMarkup = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The caption band of a frame: white text on a dark translucent strip as wide as the frame. */
async function captionBand(sharp: SharpModule, caption: string, width: number, height: number): Promise<Buffer> {
  const bandHeight = Math.max(16, Math.round(Math.min(width, height) * 0.1));
  const text = await sharp({
    text: {
      text: `<span foreground="white">${escapeMarkup(caption)}</span>`,
      font: 'Poppins SemiBold',
      fontfile: CAPTION_FONT,
      rgba: true,
      width: Math.round(width * 0.9),
      height: Math.round(bandHeight * 0.5),
    },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height: bandHeight, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.6 } } })
    .composite([{ input: text, gravity: 'center' }])
    .png()
    .toBuffer();
}

/** The width and height of a photo as it is shown (its orientation applied), or undefined when it is not a readable image. */
async function shownSize(sharp: SharpModule, file: string, options: SharpOptions) {
  try {
    const meta = await sharp(file, options).metadata();
    const { width, height } = meta.autoOrient ?? meta;
    return width && height ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

/** Where the time-lapse files of an upload folder are kept: a dot folder inside it, which its route never serves. */
export function timelapseCacheDir(uploadDir: string): string {
  return path.join(uploadDir, '.timelapse');
}

/** The account's part of the cache file names: its id is not written to disk. */
function accountKey(userId: string): string {
  return createHash('sha256').update(`timelapse\u0000${userId}`).digest('hex').slice(0, 32);
}

async function removeWhere(dir: string, match: (entry: string) => boolean): Promise<void> {
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(entries.filter(match).map((entry) => fs.rm(path.join(dir, entry), { force: true })));
}

/** Removes an account's kept time-lapse files: its journal has changed, or the account is gone. */
export async function forgetTimelapse(cacheDir: string, userId: string): Promise<void> {
  const account = accountKey(userId);
  await removeWhere(cacheDir, (entry) => entry.startsWith(`${account}-`));
}

export interface TimelapseOptions {
  /** The folder the files are kept in (timelapseCacheDir). */
  cacheDir: string;
  /** Photos larger than this (width × height) are not decoded. */
  maxInputPixels: number;
  maxSide?: number;
  warn?: (message: string, file: string) => void;
}

/**
 * Builds the animated WebP of a journal and keeps it, one file per account, journal and pace, until
 * the journal changes. Each frame is made from one photo, encoded and appended to the file before
 * the next is read, so memory holds one frame however long the journal. Builds take turns across
 * the server, since each one keeps the processor busy.
 */
export class TimelapseBuilder {
  private readonly turns = new KeyedLock();
  private readonly building = new Map<string, Promise<TimelapseFile>>();

  constructor(private readonly options: TimelapseOptions) {}

  private journalKey(journal: Journal, pace: Pace): string {
    const hash = createHash('sha256');
    hash.update(JSON.stringify([pace, this.options.maxSide ?? MAX_FRAME_SIDE, journal.context]));
    for (const photo of journal.photos) hash.update(`\u0000${photo.id}\u0000${photo.week}\u0000${path.basename(photo.file)}`);
    return hash.digest('hex').slice(0, 32);
  }

  /** The account's time-lapse of this journal at this pace: the kept file, or a new one. */
  async get(userId: string, journal: Journal, pace: Pace): Promise<TimelapseFile> {
    const account = accountKey(userId);
    const name = `${account}-${pace}-${this.journalKey(journal, pace)}`;
    const file = path.join(this.options.cacheDir, `${name}.webp`);
    const kept = await this.kept(file, name);
    if (kept) return kept;
    let build = this.building.get(name);
    if (!build) {
      build = this.turns
        .run('build', async () => (await this.kept(file, name)) ?? this.build(journal, pace, account, name, file))
        .finally(() => this.building.delete(name));
      this.building.set(name, build);
    }
    return build;
  }

  /** Removes the account's kept files: its journal has changed. */
  forget(userId: string): Promise<void> {
    return forgetTimelapse(this.options.cacheDir, userId);
  }

  private async kept(file: string, name: string): Promise<TimelapseFile | undefined> {
    try {
      const [stat, frames] = await Promise.all([fs.stat(file), fs.readFile(path.join(this.options.cacheDir, `${name}.frames`), 'utf8')]);
      return { file, bytes: stat.size, frames: Number(frames) };
    } catch {
      return undefined;
    }
  }

  private async build(journal: Journal, pace: Pace, account: string, name: string, file: string): Promise<TimelapseFile> {
    const sharp = await loadSharp();
    const input: SharpOptions = { limitInputPixels: this.options.maxInputPixels, failOn: 'error', sequentialRead: true };
    const sizes = new Map<JournalPhoto, { width: number; height: number }>();
    for (const photo of journal.photos) {
      const size = await shownSize(sharp, photo.file, input);
      if (size) sizes.set(photo, size);
      else this.options.warn?.('a journal photo could not be read and is left out of the time-lapse', photo.file);
    }
    const photos = journal.photos.filter((p) => sizes.has(p));
    if (new Set(photos.map((p) => p.week)).size < 2) throw new TooFewWeeksError();
    const { width, height } = frameSize([...sizes.values()], this.options.maxSide);

    await fs.mkdir(this.options.cacheDir, { recursive: true });
    const partial = path.join(this.options.cacheDir, `.${name}-${randomBytes(6).toString('hex')}`);
    const animation = await AnimatedWebpWriter.create(partial, width, height);
    try {
      // One photo at a time: decoded, letterboxed, captioned, encoded and appended, so memory holds one frame.
      const bands = new Map<number, Buffer>();
      const weeks = new Set<number>();
      for (const photo of photos) {
        let band = bands.get(photo.week);
        if (!band) {
          band = await captionBand(sharp, timelapseCaption(photo.week, journal.climates.get(photo.week)), width, height);
          bands.set(photo.week, band);
        }
        let still: Buffer;
        try {
          still = await sharp(photo.file, input)
            .autoOrient()
            .resize(width, height, { fit: 'contain', background: { r: 0, g: 0, b: 0 } })
            .composite([{ input: band, gravity: 'south' }])
            .removeAlpha()
            .webp({ quality: 75, effort: 3 })
            .toBuffer();
        } catch {
          // A file whose header reads but whose pixels do not (cut short): left out like an unreadable one.
          this.options.warn?.('a journal photo could not be decoded and is left out of the time-lapse', photo.file);
          continue;
        }
        await animation.add(still, PACE_DELAY_MS[pace]);
        weeks.add(photo.week);
      }
      if (weeks.size < 2) throw new TooFewWeeksError();
      const { frames } = await animation.finish();
      // The files of the account's earlier journals at this pace are of no use any more.
      await removeWhere(this.options.cacheDir, (entry) => entry.startsWith(`${account}-${pace}-`) && !entry.startsWith(name));
      await fs.writeFile(path.join(this.options.cacheDir, `${name}.frames`), String(frames));
      await fs.rename(partial, file);
      return (await this.kept(file, name)) ?? { file, bytes: (await fs.stat(file)).size, frames };
    } finally {
      await animation.abandon();
      await fs.rm(partial, { force: true });
    }
  }
}
