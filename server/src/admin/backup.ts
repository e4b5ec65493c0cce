import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';
import tar from 'tar-stream';

/** Something the operator asked that cannot be done as asked: said in one sentence, nothing changed. */
export class BackupRefused extends Error {}

/** Where the data lives: the database named by its URL and the upload folder. */
export interface DataPlace {
  databaseUrl: string;
  uploadDir: string;
}

/** Hears a line of progress now and then during long work. */
export type Progress = (line: string) => void;

// What an archive holds: a manifest first, the database, and the upload folder's files. Nothing
// else is written by a backup and nothing else is taken by a restore.
const MANIFEST = 'backup.json';
const DATABASE = 'database.sqlite';
const UPLOADS = 'uploads';
const FORMAT = 'bloomtrove-backup';
const FORMAT_VERSION = 1;
// Stored files are random hex names with an image extension; temporary uploads and caches start with a dot.
const STORED_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

const PROGRESS_EVERY_MS = 2000;
// The whole database in one step of the backup API: one read transaction, so writes of the running
// server (which would restart a copy made in several steps) never touch this copy.
const ALL_PAGES = 0x7fffffff;

interface Manifest {
  format: string;
  version: number;
  createdAt: string;
  files: number;
}

function sqliteFileOf(place: DataPlace, doing: 'backup' | 'restore'): string {
  const { databaseUrl } = place;
  if (databaseUrl.startsWith('postgres')) {
    throw new BackupRefused(
      doing === 'backup'
        ? 'The database is PostgreSQL: back it up with pg_dump and copy the upload folder beside it, as the README shows.'
        : 'The database is PostgreSQL: restore it with pg_restore and copy the upload folder back, as the README shows.',
    );
  }
  const file = databaseUrl.replace(/^sqlite:(\/\/)?/, '');
  if (file === ':memory:') throw new BackupRefused('The database is in memory: there is nothing on disk to back up or restore into.');
  return path.resolve(file);
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** Calls the progress at most every PROGRESS_EVERY_MS. */
function throttled(progress: Progress): Progress {
  let last = Date.now();
  return (line) => {
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    progress(line);
  };
}

export interface BackupSummary {
  file: string;
  databaseBytes: number;
  files: number;
  bytes: number;
  /** Photos whose file was deleted while the backup ran: their rows are left out with them. */
  leftOut: number;
}

export interface BackupOptions {
  /** Runs once the database copy is taken, before the files are gathered. */
  afterSnapshot?: () => Promise<void>;
}

/**
 * Writes one archive of the SQLite database and the upload folder while the server runs. The
 * database is copied first, in one read transaction; the files its rows name are then gathered
 * (hard links, so a file deleted meanwhile stays readable), and rows whose file was already gone are
 * dropped from the copy: every row restored has its file. Photos uploaded after the copy was taken
 * are not in the archive, row nor file.
 */
export async function backupData(
  place: DataPlace,
  archive: string,
  progress: Progress,
  options: BackupOptions = {},
): Promise<BackupSummary> {
  const databaseFile = sqliteFileOf(place, 'backup');
  if (!fs.existsSync(databaseFile)) throw new BackupRefused(`There is no database at ${databaseFile} to back up.`);
  const target = path.resolve(archive);
  if (fs.existsSync(target)) throw new BackupRefused(`${target} already exists: name a new file for the backup.`);
  await fsp.access(path.dirname(target)).catch(() => {
    throw new BackupRefused(`The folder ${path.dirname(target)} does not exist: create it first or name another file.`);
  });

  const staging = await stagingFolder(place.uploadDir);
  const partial = `${target}.${randomBytes(4).toString('hex')}.partial`;
  try {
    const snapshot = path.join(staging, DATABASE);
    await copyDatabase(databaseFile, snapshot, progress);
    await options.afterSnapshot?.();

    const named = withSqlite(snapshot, true, filesNamedBy);
    const { gathered, missing } = await gatherFiles(place.uploadDir, path.join(staging, UPLOADS), named, progress);
    const leftOut = dropRowsWithoutFiles(snapshot, missing);
    if (missing.length > 0) progress(`${missing.length} files were deleted while the backup ran: their rows are left out`);

    const databaseBytes = (await fsp.stat(snapshot)).size;
    const files = [...gathered].sort();
    const manifest: Manifest = { format: FORMAT, version: FORMAT_VERSION, createdAt: new Date().toISOString(), files: files.length };
    const bytes = await writeArchive(partial, staging, manifest, files, progress);
    // A link, not a rename: it never replaces a file that appeared under the name meanwhile.
    await fsp.link(partial, target).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST') throw new BackupRefused(`${target} already exists: name a new file for the backup.`);
      throw error;
    });
    return { file: target, databaseBytes, files: files.length, bytes, leftOut };
  } finally {
    await fsp.rm(partial, { force: true });
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

/**
 * A folder for the copies on the upload folder's own disk, so its files can be hard-linked rather
 * than copied; a dot-folder, which the upload folder never serves.
 */
async function stagingFolder(uploadDir: string): Promise<string> {
  try {
    return await fsp.mkdtemp(path.join(uploadDir, '.backup-'));
  } catch {
    return fsp.mkdtemp(path.join(os.tmpdir(), 'bloomtrove-backup-'));
  }
}

async function copyDatabase(databaseFile: string, snapshot: string, progress: Progress): Promise<void> {
  const source = new SQLite(databaseFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    const size = Number(source.pragma('page_count', { simple: true })) * Number(source.pragma('page_size', { simple: true }));
    progress(`copying the database (${mb(size)})`);
    const started = Date.now();
    const { totalPages } = await source.backup(snapshot, { progress: () => ALL_PAGES });
    progress(`database copied: ${totalPages} pages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    source.close();
  }
}

/** The upload file names a database refers to: photos and profile photos. */
function filesNamedBy(db: SQLite.Database): string[] {
  const tables = new Set(db.prepare(`select name from sqlite_schema where type = 'table'`).pluck().all() as string[]);
  const names: string[] = [];
  if (tables.has('photos')) names.push(...(db.prepare('select file_name from photos').pluck().all() as string[]));
  if (tables.has('users')) {
    names.push(...(db.prepare('select profile_image from users where profile_image is not null').pluck().all() as string[]));
  }
  return [...new Set(names)];
}

function withSqlite<T>(file: string, readonly: boolean, work: (db: SQLite.Database) => T): T {
  const db = new SQLite(file, { fileMustExist: true, readonly });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Links (or copies) the named files into the staging folder; answers the file names gathered and
 * the row values whose file is gone.
 */
async function gatherFiles(
  uploadDir: string,
  into: string,
  names: string[],
  progress: Progress,
): Promise<{ gathered: Set<string>; missing: string[] }> {
  await fsp.mkdir(into);
  const gathered = new Set<string>();
  const missing: string[] = [];
  const report = throttled(progress);
  const take = async (from: string, to: string): Promise<boolean> => {
    try {
      await fsp.link(from, to);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return false;
      if (code !== 'EXDEV' && code !== 'EPERM') throw error;
    }
    return fsp.copyFile(from, to).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return false;
        throw error;
      },
    );
  };
  for (const [i, name] of names.entries()) {
    // Files are looked up by their base name, as the server serves them; a name that is no plain
    // file name was never one of its files, and its row is kept as it is.
    const file = path.basename(name);
    if (!STORED_FILE.test(file) || gathered.has(file)) continue;
    if (await take(path.join(uploadDir, file), path.join(into, file))) gathered.add(file);
    else missing.push(name);
    report(`gathering files: ${i + 1} of ${names.length}`);
  }
  return { gathered, missing };
}

/** Removes from the copy what refers to the missing files; answers how many photos went. */
function dropRowsWithoutFiles(snapshot: string, missing: string[]): number {
  return withSqlite(snapshot, false, (db) => {
    let photos = 0;
    db.transaction(() => {
      const deletePhoto = db.prepare('delete from photos where file_name = ?');
      const clearProfile = db.prepare('update users set profile_image = null where profile_image = ?');
      for (const name of missing) {
        photos += deletePhoto.run(name).changes;
        clearProfile.run(name);
      }
    })();
    // One file without a journal beside it, whole by itself.
    db.pragma('journal_mode = DELETE');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the database copy fails its check: ${String(check)}`);
    return photos;
  });
}

async function writeArchive(file: string, staging: string, manifest: Manifest, files: string[], progress: Progress): Promise<number> {
  const pack = tar.pack();
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
  const written = pipeline(pack, zlib.createGzip(), out);
  const report = throttled(progress);
  const add = async (name: string, from: string) => {
    const { size, mtime } = await fsp.stat(from);
    const entry = pack.entry({ name, size, mtime, mode: 0o600, type: 'file' });
    await pipeline(fs.createReadStream(from), entry);
    return size;
  };
  let bytes = 0;
  try {
    const text = Buffer.from(JSON.stringify(manifest));
    pack.entry({ name: MANIFEST, size: text.length, mode: 0o600, type: 'file' }, text);
    bytes += await add(DATABASE, path.join(staging, DATABASE));
    for (const [i, name] of files.entries()) {
      bytes += await add(`${UPLOADS}/${name}`, path.join(staging, UPLOADS, name));
      report(`archiving: ${i + 1} of ${files.length} files, ${mb(bytes)}`);
    }
    pack.finalize();
    await written;
  } catch (error) {
    pack.destroy(error as Error);
    await written.catch(() => undefined);
    throw error;
  }
  const handle = await fsp.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return bytes;
}

export interface RestoreSummary {
  databaseFile: string;
  uploadDir: string;
  files: number;
  bytes: number;
  createdAt: string;
}

/**
 * Restores an archive written by backupData into an empty data folder: the database file's folder
 * and the upload folder must be empty or missing. Only regular files under the names a backup
 * writes are taken; a link or a path that would leave the data folder refuses the whole archive,
 * and whatever was written by then is removed again.
 */
export async function restoreData(place: DataPlace, archive: string, progress: Progress): Promise<RestoreSummary> {
  const databaseFile = sqliteFileOf(place, 'restore');
  const uploadDir = path.resolve(place.uploadDir);
  const source = path.resolve(archive);
  if (!fs.existsSync(source)) throw new BackupRefused(`There is no backup at ${source}.`);
  for (const folder of new Set([path.dirname(databaseFile), uploadDir])) {
    if (!(await isEmptyOrMissing(folder))) {
      throw new BackupRefused(
        `The data folder ${folder} is not empty: a backup is restored only into an empty data folder (move its contents away, or point DATABASE_URL and UPLOAD_DIR at a new one).`,
      );
    }
  }

  const created: string[] = [];
  for (const folder of [path.dirname(databaseFile), uploadDir]) {
    const first = await fsp.mkdir(folder, { recursive: true });
    if (first) created.push(first);
  }
  const restoring = `${databaseFile}.restoring`;
  const written = new Set<string>();
  try {
    const { manifest, files, bytes } = await extract(source, { databaseFile: restoring, uploadDir }, written, progress);
    const missing = photosWithoutFiles(restoring, uploadDir);
    if (missing > 0) throw new BackupRefused(`The backup is incomplete: ${missing} photos have no file in it.`);
    await fsp.rename(restoring, databaseFile);
    return { databaseFile, uploadDir, files, bytes, createdAt: manifest.createdAt };
  } catch (error) {
    for (const file of written) await fsp.rm(file, { force: true });
    for (const folder of created.reverse()) await fsp.rm(folder, { recursive: true, force: true });
    throw error;
  }
}

async function isEmptyOrMissing(folder: string): Promise<boolean> {
  try {
    return (await fsp.readdir(folder)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/** Where an entry of the archive goes, or why it is refused. */
function destinationOf(header: tar.Header, place: { databaseFile: string; uploadDir: string }, seenManifest: boolean): string {
  const name = header.name;
  const escapes = path.isAbsolute(name) || name.split(/[\\/]/).includes('..');
  if (escapes) throw new BackupRefused(`The backup is refused: its entry "${name}" would be written outside the data folder.`);
  if (header.type !== 'file') {
    throw new BackupRefused(`The backup is refused: its entry "${name}" is a ${header.type ?? 'special entry'}, not a plain file.`);
  }
  if (!seenManifest) {
    if (name !== MANIFEST) throw new BackupRefused('This is not a Bloomtrove backup: it does not start with its manifest.');
    return '';
  }
  if (name === DATABASE) return place.databaseFile;
  const [folder, file, ...rest] = name.split('/');
  if (folder === UPLOADS && file && rest.length === 0 && STORED_FILE.test(file)) return path.join(place.uploadDir, file);
  throw new BackupRefused(`The backup is refused: it holds "${name}", which no backup writes.`);
}

async function extract(
  archive: string,
  place: { databaseFile: string; uploadDir: string },
  written: Set<string>,
  progress: Progress,
): Promise<{ manifest: Manifest; files: number; bytes: number }> {
  const unpack = tar.extract();
  const report = throttled(progress);
  let manifest: Manifest | undefined;
  let database = false;
  let files = 0;
  let bytes = 0;
  const reading = pipeline(fs.createReadStream(archive), zlib.createGunzip(), unpack);
  try {
    for await (const entry of unpack) {
      const destination = destinationOf(entry.header, place, manifest !== undefined);
      if (!manifest) {
        manifest = parseManifest(await readAll(entry));
        progress(`restoring the backup of ${manifest.createdAt}: the database and ${manifest.files} files`);
        continue;
      }
      if (written.has(destination)) throw new BackupRefused(`The backup is refused: it holds "${entry.header.name}" twice.`);
      // A new file only: never one that is there already, nor through a link put in its place.
      const handle = await fsp.open(destination, 'wx', 0o600);
      written.add(destination);
      await pipeline(entry, handle.createWriteStream());
      if (destination === place.databaseFile) database = true;
      else files += 1;
      bytes += entry.header.size ?? 0;
      report(`restoring: ${files} of ${manifest.files} files, ${mb(bytes)}`);
    }
    await reading;
  } catch (error) {
    unpack.destroy();
    await reading.catch(() => undefined);
    if (error instanceof BackupRefused) throw error;
    throw new BackupRefused(`The backup cannot be read: ${(error as Error).message}.`);
  }
  if (!manifest) throw new BackupRefused('This is not a Bloomtrove backup: it is empty.');
  if (!database) throw new BackupRefused('The backup is incomplete: it holds no database.');
  if (files !== manifest.files) throw new BackupRefused(`The backup is incomplete: ${files} of its ${manifest.files} files are in it.`);
  const handle = await fsp.open(place.databaseFile, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { manifest, files, bytes };
}

async function readAll(stream: AsyncIterable<unknown>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > 64 * 1024) throw new BackupRefused('This is not a Bloomtrove backup: its manifest is too large.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function parseManifest(text: Buffer): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text.toString('utf8'));
  } catch {
    throw new BackupRefused('This is not a Bloomtrove backup: its manifest is not JSON.');
  }
  const manifest = value as Partial<Manifest> | null;
  if (manifest?.format !== FORMAT || typeof manifest.createdAt !== 'string' || typeof manifest.files !== 'number') {
    throw new BackupRefused('This is not a Bloomtrove backup: its manifest is not one.');
  }
  if (manifest.version !== FORMAT_VERSION) {
    throw new BackupRefused(`The backup is of format version ${String(manifest.version)}; this server reads version ${FORMAT_VERSION}.`);
  }
  return manifest as Manifest;
}

/**
 * Photos and profile photos of the restored database whose file is not in the upload folder. A row
 * whose name is no plain file name had no file to back up (the backup keeps it as it was), so it
 * has none to miss either.
 */
function photosWithoutFiles(databaseFile: string, uploadDir: string): number {
  return withSqlite(databaseFile, true, (db) => {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupRefused(`The backup's database fails its check: ${String(check)}.`);
    return filesNamedBy(db)
      .map((name) => path.basename(name))
      .filter((file) => STORED_FILE.test(file) && !fs.existsSync(path.join(uploadDir, file))).length;
  });
}
