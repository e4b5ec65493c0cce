import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { findUserById } from '../auth/accounts.js';
import type { Db } from '../db/database.js';
import { homeAssistantEnabled } from '../home_assistant/accounts.js';
import { caretakersOfKit, maskPhone, sharedKitsOf } from '../kit/caretakers.js';
import { kitOfUser, unlockedWeeks } from '../kit/repository.js';
import { photosOfUser } from '../photos/repository.js';
import { historyCsvLines } from '../telemetry/history_csv.js';
import { personalTokensOf } from '../tokens/personal_tokens.js';

export interface ExportArchive {
  /** The ZIP, produced as it is read. */
  stream: Readable;
  /** Its exact length in bytes, known before the first byte is sent. */
  size: number;
  fileName: string;
}

const PAGE = 500;

/** The account's notifications as a JSON array, newest first, read a page at a time. */
async function* notificationsJson(db: Db, userId: string): AsyncGenerator<string> {
  yield '[';
  let first = true;
  let after: { created_at: string; id: string } | undefined;
  for (;;) {
    let query = db.selectFrom('notifications').select(['id', 'title', 'message', 'is_read', 'created_at']).where('user_id', '=', userId);
    if (after) {
      const { created_at, id } = after;
      query = query.where((eb) =>
        eb.or([eb('created_at', '<', created_at), eb.and([eb('created_at', '=', created_at), eb('id', '<', id)])]),
      );
    }
    const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE).execute();
    let chunk = '';
    for (const row of rows) {
      const item = { id: row.id, title: row.title, message: row.message, isRead: Number(row.is_read) === 1, createdAt: row.created_at };
      chunk += `${first ? '\n' : ',\n'}  ${JSON.stringify(item)}`;
      first = false;
    }
    if (chunk) yield chunk;
    const last = rows[rows.length - 1];
    if (!last || rows.length < PAGE) break;
    after = { created_at: last.created_at, id: last.id };
  }
  yield first ? ']\n' : '\n]\n';
}

/** Writes generated text to a file, waiting on the disk rather than buffering ahead of it. */
async function spool(file: string, parts: AsyncIterable<string>): Promise<number> {
  await pipeline(Readable.from(parts), createWriteStream(file));
  return (await fs.stat(file)).size;
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/** What the export holds, and what it leaves out on purpose. */
export const EXPORT_README = `Your Bloomtrove Kit data

profile.json        your profile, your kit, the people you share it with (their numbers masked but
                    the last 4 digits), the kits others share with you, the photo weeks unlocked
                    for you, your personal tokens for other apps (their names and dates, not the
                    tokens) and whether your kit is published to Home Assistant
notifications.json  your notifications, newest first
history.csv         your kit's hourly history: one row per day and hour, in the kit's time zone
photos/week-NN/     your photo journal, one folder per grow week, indexed in photos.json
profile-photo.*     your profile photo, if you set one

The time-lapse of your journal ("Play my grow", and the file its Share button gives) is made from
the photos above, with each week's temperature and humidity range from history.csv as its captions.
It holds nothing else, so it is not in this export: the server keeps a copy of the file only until
a photo is added or deleted, and removes it when your account is deleted.
`;

const weekFolder = (week: number) => `photos/week-${String(week).padStart(2, '0')}`;

/**
 * Builds the account's data export: profile.json, notifications.json, history.csv (every hourly
 * slot of its kit), the photo journal under photos/week-NN/ with a photos.json index, and the
 * profile photo. The long parts (history and notifications) are first written to a temporary
 * folder a page at a time and the photos are read from the upload folder only while they are
 * zipped, so memory stays small however large the journal; nothing is compressed, so the ZIP's
 * length is known up front and a download can show its progress. The temporary folder goes when
 * the stream closes. Answers undefined when there is no such account.
 */
export async function buildExport(
  db: Db,
  options: { uploadDir: string; timeZone: string },
  userId: string,
  now: Date,
): Promise<ExportArchive | undefined> {
  const user = await findUserById(db, userId);
  if (!user) return undefined;
  const [kit, photos, weeks, tokens] = await Promise.all([
    kitOfUser(db, userId),
    photosOfUser(db, userId),
    unlockedWeeks(db, userId),
    personalTokensOf(db, userId),
  ]);

  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'bt-export-'));
  const removeTmp = () => fs.rm(tmp, { recursive: true, force: true });
  try {
    const historyFile = path.join(tmp, 'history.csv');
    const notificationsFile = path.join(tmp, 'notifications.json');
    const historySize = await spool(historyFile, historyCsvLines(db, kit?.id));
    const notificationsSize = await spool(notificationsFile, notificationsJson(db, userId));

    // Loaded with the first export rather than at start-up.
    const { default: yazl } = await import('yazl');
    const zip = new yazl.ZipFile();
    const stored = { compress: false, mtime: now };
    const addFile = (file: string, name: string, size: number) =>
      zip.addReadStreamLazy(name, { ...stored, size }, (done) => done(null, createReadStream(file)));

    // A photo whose file has gone missing is listed without a file rather than failing the whole export.
    const index = [];
    for (const photo of photos) {
      const file = path.join(options.uploadDir, path.basename(photo.file_name));
      const size = await sizeOf(file);
      const name = `${weekFolder(photo.week)}/${path.basename(photo.file_name)}`;
      if (size !== undefined) addFile(file, name, size);
      index.push({ id: photo.id, week: photo.week, createdAt: photo.created_at, file: size === undefined ? null : name });
    }
    let profilePhoto: string | null = null;
    if (user.profile_image) {
      const file = path.join(options.uploadDir, path.basename(user.profile_image));
      const size = await sizeOf(file);
      if (size !== undefined) {
        profilePhoto = `profile-photo${path.extname(user.profile_image)}`;
        addFile(file, profilePhoto, size);
      }
    }

    // The kits the account looks after are their owners' data: only the shares themselves are the account's.
    const caretakers = kit ? await caretakersOfKit(db, kit.id, userId, now) : [];
    const sharedWithMe = await sharedKitsOf(db, userId, now);
    const profile = {
      exportedAt: now.toISOString(),
      account: {
        id: user.id,
        phone: user.phone,
        name: user.name,
        city: user.city,
        contactPhone: user.contact_phone,
        occupation: user.occupation,
        dob: user.dob,
        profilePhoto,
        createdAt: user.created_at,
        firstSignInAt: user.first_sign_in_at,
      },
      kit: kit ? { id: kit.id, growStart: kit.grow_start, timeZone: kit.time_zone ?? options.timeZone } : null,
      caretakers: caretakers.map((c) => ({
        phone: maskPhone(c.phone),
        name: c.name,
        status: c.status,
        until: c.until,
        invitedAt: c.createdAt,
      })),
      sharedWithMe: sharedWithMe.map((s) => ({ kitId: s.kitId, ownerName: s.ownerName, until: s.until })),
      unlockedWeeks: [...weeks].sort((a, b) => a - b),
      // What each token is called and when it was made and last used; the tokens themselves are never kept.
      personalTokens: tokens.map(({ name, createdAt, lastUsedAt }) => ({ name, createdAt, lastUsedAt })),
      homeAssistant: { enabled: await homeAssistantEnabled(db, userId) },
    };
    zip.addBuffer(Buffer.from(`${JSON.stringify(profile, null, 2)}\n`), 'profile.json', stored);
    addFile(notificationsFile, 'notifications.json', notificationsSize);
    addFile(historyFile, 'history.csv', historySize);
    zip.addBuffer(Buffer.from(`${JSON.stringify(index, null, 2)}\n`), 'photos.json', stored);
    zip.addBuffer(Buffer.from(EXPORT_README), 'README.txt', stored);

    // The typings leave out the callback's argument: the total length, or -1 when it cannot be known.
    const end = zip.end.bind(zip) as unknown as (options: object, done: (size: number) => void) => void;
    const size = await new Promise<number>((resolve) => end({}, resolve));
    if (size < 0) throw new Error('the export has an entry of unknown size');
    // yazl's output is a PassThrough; its typings only promise a ReadableStream.
    const stream = zip.outputStream as unknown as Readable;
    // A file that fails to read half-way ends the download with an error instead of a short ZIP.
    zip.on('error', (error: Error) => stream.destroy(error));
    stream.once('close', () => void removeTmp());
    return { stream, size, fileName: `bloomtrove-data-${now.toISOString().slice(0, 10)}.zip` };
  } catch (error) {
    await removeTmp();
    throw error;
  }
}
