import path from 'node:path';
import { findOrCreateUser, updateProfile } from '../auth/accounts.js';
import type { Db } from '../db/database.js';
import { newId } from '../ids.js';
import { dayInZone, parseDay } from '../kit/grow.js';
import { KitModel, seededRandom } from '../kit/model.js';
import { findKit, linkKit, setGrowStart, unlockWeek } from '../kit/repository.js';
import { addNotification, markNotificationRead } from '../notifications/repository.js';
import { insertPhotos } from '../photos/repository.js';
import type { DemoSettings } from '../settings.js';
import { type IncomingReading, storeReadingBatch } from '../telemetry/repository.js';

const DAY_MS = 86_400_000;
const STEP_MS = 10 * 60_000;
const GROW_DAYS = 17;
/** The demo grower's name, so the dashboard greets someone. */
const DEMO_NAME = 'Asha';

/** Whether the database holds no account yet: only then is the demo created. */
export async function databaseIsEmpty(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined;
}

/** Whether the demo kit is there and belongs to the demo phone, so its simulator should run. */
export async function demoKitPresent(db: Db, demo: DemoSettings): Promise<boolean> {
  const kit = await findKit(db, demo.kitId);
  if (!kit?.user_id) return false;
  const owner = await db.selectFrom('users').select('phone').where('id', '=', kit.user_id).executeTakeFirst();
  return owner?.phone === demo.phone;
}

/** The first instant of a local day, found by stepping back from an instant inside it. */
function startOfDay(inside: Date, day: string, timeZone: string): Date {
  let t = inside.getTime();
  while (dayInZone(new Date(t - STEP_MS), timeZone) === day) t -= STEP_MS;
  return new Date(t);
}

/**
 * A demo account on an empty database: a kit in day 17 of its grow with 17 days of history made
 * by the same climate model the simulator runs, a few notifications, and a past photo week
 * unlocked. Answers false, changing nothing, when the database already has accounts.
 */
export async function seedDemo(
  db: Db,
  demo: DemoSettings,
  timeZone: string,
  now: Date,
  progress: (done: number, total: number) => void = () => {},
): Promise<boolean> {
  if (!(await databaseIsEmpty(db))) return false;
  const user = await findOrCreateUser(db, demo.phone, now);
  await updateProfile(db, user.id, { name: DEMO_NAME });
  await linkKit(db, demo.kitId, user.id, now);
  const growStart = dayInZone(new Date(now.getTime() - (GROW_DAYS - 1) * DAY_MS), timeZone);
  await setGrowStart(db, demo.kitId, growStart);

  const model = new KitModel(seededRandom(17));
  const from = startOfDay(new Date(now.getTime() - (GROW_DAYS - 1) * DAY_MS), growStart, timeZone).getTime();
  const total = Math.floor((now.getTime() - from) / STEP_MS);
  let batch: IncomingReading[] = [];
  for (let i = 0; i < total; i += 1) {
    const takenAt = new Date(from + i * STEP_MS);
    batch.push({ kitId: demo.kitId, reading: model.next(takenAt), takenAt, receivedAt: takenAt });
    if (batch.length === 500 || i === total - 1) {
      await storeReadingBatch(db, batch, timeZone, now);
      batch = [];
      progress(i + 1, total);
    }
  }

  const startMs = parseDay(growStart) ?? now.getTime();
  const at = (day: number, hour: number) => new Date(startMs + (day - 1) * DAY_MS + hour * 3_600_000);
  const notes: [Date, string, string, boolean][] = [
    [at(1, 8), 'Photo reminder', "Week 1 of your grow has begun. Add this week's progress photos to your journal.", true],
    [at(5, 15), 'Temperature alert', 'Temperature is 28.1°C, above the 27°C limit', true],
    [at(8, 8), 'Photo reminder', "Week 2 of your grow has begun. Add this week's progress photos to your journal.", true],
    [at(12, 4), 'Humidity alert', 'Humidity is 47.5%, below the 50% limit', false],
    [at(15, 8), 'Photo reminder', "Week 3 of your grow has begun. Add this week's progress photos to your journal.", false],
  ];
  for (const [when, title, message, read] of notes) {
    const id = await addNotification(db, user.id, message, when, title);
    if (read) await markNotificationRead(db, user.id, id);
  }
  // The reminders above are the ones the sweep would have sent; it must not send them again.
  for (const week of [1, 2, 3]) {
    await db
      .insertInto('photo_reminders')
      .values({ kit_id: demo.kitId, grow_start: growStart, week, created_at: at(1 + (week - 1) * 7, 8).toISOString() })
      .onConflict((oc) => oc.columns(['kit_id', 'grow_start', 'week']).doNothing())
      .execute();
  }
  await unlockWeek(db, user.id, 2, now);
  return true;
}

/** A drawing of a potted plant, taller and leafier with each step of its grow. */
function plantDrawing(step: number, width: number, height: number): string {
  const ground = height * 0.78;
  const stem = height * (0.12 + step * 0.07);
  const leaves = Array.from({ length: 1 + step }, (_, i) => {
    const y = ground - stem * ((i + 1) / (step + 1.2));
    const side = i % 2 === 0 ? -1 : 1;
    const size = width * (0.05 + step * 0.012);
    return `<ellipse cx="${width / 2 + side * size}" cy="${y}" rx="${size}" ry="${size * 0.45}" fill="#3f9b3a" transform="rotate(${side * -25} ${width / 2 + side * size} ${y})"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#f3ece4"/>
    <rect y="${ground + height * 0.06}" width="100%" height="${height}" fill="#d9cbbb"/>
    <line x1="${width / 2}" y1="${ground}" x2="${width / 2}" y2="${ground - stem}" stroke="#2f7a2b" stroke-width="${width * 0.015}" stroke-linecap="round"/>
    ${leaves}
    <path d="M${width * 0.36} ${ground} h${width * 0.28} l-${width * 0.03} ${height * 0.14} h-${width * 0.22} z" fill="#a0522d"/>
  </svg>`;
}

/** Photos the demo journal starts with: two in week 1, two in week 2, one in week 3. */
const DEMO_PHOTO_WEEKS = [1, 1, 2, 2, 3];

/**
 * Gives the demo account's journal drawn photos in its first three weeks, so the journal and its
 * time-lapse have something to show. The files are written to the upload folder like uploads.
 */
export async function seedDemoPhotos(db: Db, demo: DemoSettings, uploadDir: string, now: Date): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', demo.phone).executeTakeFirst();
  if (!user) return;
  const { default: sharp } = await import('sharp');
  const photos = [];
  for (const [step, week] of DEMO_PHOTO_WEEKS.entries()) {
    const fileName = `${newId()}${newId()}.jpg`;
    await sharp(Buffer.from(plantDrawing(step, 720, 960)))
      .jpeg({ quality: 85 })
      .toFile(path.join(uploadDir, fileName));
    photos.push({ week, id: newId(), fileName });
  }
  for (const week of new Set(DEMO_PHOTO_WEEKS)) {
    await insertPhotos(
      db,
      user.id,
      week,
      photos.filter((p) => p.week === week),
      // The second day of the week, at the same hour as now.
      new Date(now.getTime() - (GROW_DAYS - ((week - 1) * 7 + 2)) * DAY_MS),
    );
  }
}
