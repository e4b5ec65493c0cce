// Puts data on a test server the way its operators and its kits would: the
// admin tool where it has a command, the server's repository functions for
// the rest, and plain queries of the server's SQLite file to check what the
// app did. The server is TypeScript, so both run under tsx in a child process.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { serverDir } from './paths.mjs';

const run = promisify(execFile);
const thisFile = fileURLToPath(import.meta.url);

function childEnv(server) {
  return { ...process.env, NODE_ENV: 'development', DATABASE_URL: `sqlite:${server.dbFile}`, LOG_LEVEL: 'warn' };
}

async function tsx(server, args) {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', ...args], {
      cwd: serverDir,
      env: childEnv(server),
      encoding: 'utf8',
    });
    return stdout.trim();
  } catch (error) {
    throw new Error(`${args.join(' ')} failed: ${error.stderr || error.message}`);
  }
}

/** Runs one command of the server's admin tool against the test server's database; resolves with its output. */
export function admin(server, ...args) {
  return tsx(server, ['src/admin/cli.ts', ...args]);
}

/** Local midnight `daysAgo` days before today. */
export function localDate(daysAgo = 0, now = new Date()) {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
}

/** The local calendar day `daysAgo` days before today, as YYYY-MM-DD (the server counts days in the same zone). */
export function localDay(daysAgo = 0, now = new Date()) {
  const day = localDate(daysAgo, now);
  const two = (n) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** DD/MM/YYYY of a YYYY-MM-DD day, as the app writes days. */
export function appDay(day) {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

/**
 * Gives the account of `phone` the kit `kitId` with its grow started so that
 * today is day `day` of it.
 */
export async function kitOnDay(server, { phone, kitId, day }) {
  await admin(server, 'link-kit', kitId, phone);
  await admin(server, 'set-grow-start', kitId, localDay(day - 1));
}

/**
 * Stores days of a kit's history as its telemetry would have recorded them:
 * `days` is a list of { day: 'YYYY-MM-DD', slots: [{ time, temperature: {max, min}, humidity: {max, min} }] }.
 */
export async function saveHistory(server, kitId, days) {
  await tsx(server, [thisFile, 'history', kitId, JSON.stringify(days)]);
}

function query(server, read) {
  const db = new Database(server.dbFile, { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    return read(db);
  } finally {
    db.close();
  }
}

/** The account's notifications as stored, newest first: { id, message, isRead }. */
export function storedNotifications(server, phone) {
  return query(server, (db) =>
    db
      .prepare(
        `SELECT n.id, n.message, n.is_read FROM notifications n JOIN users u ON u.id = n.user_id
         WHERE u.phone = ? ORDER BY n.created_at DESC, n.id DESC`,
      )
      .all(phone)
      .map((row) => ({ id: row.id, message: row.message, isRead: Number(row.is_read) === 1 })),
  );
}

/** The account's photos as stored: { id, week, fileName }. */
export function storedPhotos(server, phone) {
  return query(server, (db) =>
    db
      .prepare(
        `SELECT p.id, p.week, p.file_name FROM photos p JOIN users u ON u.id = p.user_id
         WHERE u.phone = ? ORDER BY p.created_at, p.id`,
      )
      .all(phone)
      .map((row) => ({ id: row.id, week: Number(row.week), fileName: row.file_name })),
  );
}

/** The account's stored profile fields. */
export function storedUser(server, phone) {
  return query(server, (db) => db.prepare('SELECT * FROM users WHERE phone = ?').get(phone));
}

function write(server, change) {
  const db = new Database(server.dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    return change(db);
  } finally {
    db.close();
  }
}

/** Records a span in which the kit sent nothing, as the server's sweep would have; `end` null while it lasts. */
export function saveOutage(server, kitId, start, end) {
  write(server, (db) =>
    db
      .prepare('INSERT INTO kit_outages (id, kit_id, started_at, ended_at) VALUES (?, ?, ?, ?)')
      .run(`outage-${kitId}-${start.getTime()}`, kitId, start.toISOString(), end ? end.toISOString() : null),
  );
}

/** Gives each of the account's sessions a push token, as a phone with push would have sent at sign-in. */
export function givePushToken(server, phone, token) {
  write(server, (db) =>
    db.prepare('UPDATE sessions SET fcm_token = ? WHERE user_id = (SELECT id FROM users WHERE phone = ?)').run(token, phone),
  );
}

/** Saves alert settings for the account as the settings screen would. */
export function saveAlertSettings(server, phone, settings) {
  write(server, (db) =>
    db
      .prepare(
        `INSERT INTO alert_settings (user_id, preferences, snoozed_until, updated_at)
         SELECT id, ?, NULL, ? FROM users WHERE phone = ?
         ON CONFLICT (user_id) DO UPDATE SET preferences = excluded.preferences`,
      )
      .run(JSON.stringify(settings), new Date().toISOString(), phone),
  );
}

/** Upload directory of the test server, where the photo files go. */
export function uploadDirOf(server) {
  return path.join(server.dir, 'uploads');
}

// ------------------------------------------------------------ child side

async function childMain([command, ...args]) {
  const { loadSettings } = await import(pathToFileURL(path.join(serverDir, 'src/settings.ts')).href);
  const { openDatabase } = await import(pathToFileURL(path.join(serverDir, 'src/db/database.ts')).href);
  const { migrateToLatest } = await import(pathToFileURL(path.join(serverDir, 'src/db/migrations.ts')).href);
  const kits = await import(pathToFileURL(path.join(serverDir, 'src/kit/repository.ts')).href);
  const db = openDatabase(loadSettings().databaseUrl);
  try {
    await migrateToLatest(db);
    if (command === 'history') {
      const [kitId, json] = args;
      for (const { day, slots } of JSON.parse(json)) await kits.saveHistoryDay(db, kitId, day, slots, new Date());
    } else {
      throw new Error(`unknown seed command: ${command}`);
    }
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === thisFile) {
  await childMain(process.argv.slice(2));
}
