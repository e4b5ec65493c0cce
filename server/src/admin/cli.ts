/*
 * Runs one administrative command per process start and prints the text it returns. The command
 * name is looked up in one of two tables: commands on whole data files get only the settings and a
 * path, while the others get an opened, migrated database that is closed again whatever happens.
 * Handlers check their own arguments and report bad ones by throwing UsageError, which the code at
 * the bottom turns into the usage text and exit code 2. Commands that issue or withdraw a kit's
 * secret work inside withBroker, then call endKitConnections so that sessions opened under the
 * former state do not live on.
 */
import fs from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { deleteAccount, removeQueuedFiles } from '../account/deletion.js';
import { findOrCreateUser, findUserByPhone } from '../auth/accounts.js';
import { type Db, openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { hashKitSecret, kitClientId, newKitSecret } from '../kit/credentials.js';
import { kitsCsv, makeKits } from '../kit/factory.js';
import { dayInZone, growProgress, isValidDay, isValidTimeZone } from '../kit/grow.js';
import { KIT_ID } from '../kit/model.js';
import { type BrokerKitAccounts, brokerKitAccounts } from '../kit/provisioning.js';
import {
  findKit,
  kitOfUser,
  type KitReading,
  linkKit,
  lockWeek,
  saveLatestReading,
  setGrowStart,
  setKitTimeZone,
  unlinkKit,
  unlockedWeeks,
  unlockWeek,
} from '../kit/repository.js';
import { notifyInstances } from '../live/pg_bus.js';
import { addNotification } from '../notifications/repository.js';
import { forgetTimelapse, timelapseCacheDir } from '../photos/timelapse.js';
import { loadSettings, type Settings } from '../settings.js';
import { KitConnections } from '../telemetry/kit_connections.js';
import { BackupRefused, backupData, restoreData } from './backup.js';

/**
 * Printed after the message of a UsageError. The text is kept by hand, so a command added to
 * COMMANDS or FILE_COMMANDS needs its own entry here.
 */
const USAGE = `Usage: npm run admin -- <command> [arguments]

  make-kits --count <n> [--prefix KIT] [--out <file>]
                                      create n unowned kits, each with a label code and a broker secret, and
                                      write their CSV for the factory once (to <file>, else standard output):
                                      kit_id,claim_code,secret,qr_payload; only hashes are kept
  link-kit <kit id> <phone>           give the account of <phone> the kit (creates the account if needed)
                                      and print the kit's new broker secret, once
  rotate-kit-secret <kit id>          give a kit a new broker secret (printed once); the old one stops working
  unlink-kit <kit id>                 release the kit from its account; its secret stops working
  set-grow-start <kit id> <YYYY-MM-DD|today>
  set-time-zone <kit id> <zone|default>  the kit's time zone for its history days and hours, e.g. Asia/Kolkata
  unlock-week <phone> <week>          let a past week take photos again
  lock-week <phone> <week>            undo unlock-week
  notify <phone> <message> [--title <title>]
  reading <kit id> <json>             store a reading as the kit's latest, e.g. '{"temp":24.5,"hum":60}'
  show <phone>                        the account's kit, grow and unlocked weeks
  delete-account <phone>              delete the account and all its data; its kit is released
  backup <file>                       write the SQLite database and the upload folder into one archive
                                      (.tar.gz), while the server runs
  restore <file>                      restore such an archive into an empty data folder (where DATABASE_URL
                                      and UPLOAD_DIR point); start the server on it afterwards
`;

/**
 * Marks a mistake in what was typed, as opposed to a failure while working: it is answered with
 * its message and the usage text instead of a stack trace.
 */
class UsageError extends Error {}

const MAX_KITS_AT_ONCE = 10_000;

/**
 * An optional plus and 10 to 15 digits with nothing between them; spaces, dashes and brackets are
 * refused, not stripped.
 */
const PHONE = /^\+?\d{10,15}$/;

function phoneArg(value: string | undefined): string {
  if (!value || !PHONE.test(value)) throw new UsageError(`not a phone number: ${value ?? '(missing)'}`);
  return value;
}

/**
 * A missing argument becomes NaN and fails the integer test, as 2.5 does; 0 and negative numbers
 * fail the second test. There is no upper bound here.
 */
function weekArg(value: string | undefined): number {
  const week = Number(value);
  if (!Number.isInteger(week) || week < 1) throw new UsageError(`not a week number: ${value ?? '(missing)'}`);
  return week;
}

/**
 * An empty argument counts as missing, just like one that was left out.
 */
function required(value: string | undefined, what: string): string {
  if (!value) throw new UsageError(`missing ${what}`);
  return value;
}

/**
 * Looks up without creating, unlike findOrCreateUser in link-kit, so a mistyped number ends in an
 * error and not in a new account.
 */
async function existingUser(db: Db, phone: string) {
  const user = await findUserByPhone(db, phone);
  if (!user) throw new UsageError(`no account for ${phone}`);
  return user;
}

/** The lines a kit's setup needs; the secret is shown here and nowhere else, and only its hash is kept. */
function secretLines(kitId: string, secret: string): string {
  return [
    `broker login of kit ${kitId} (shown once; only its hash is kept):`,
    `  user name: ${kitId}`,
    `  client id: ${kitClientId(kitId)}`,
    `  secret:    ${secret}`,
  ].join('\n');
}

/** Who the running servers hear a change from. */
const ADMIN_SENDER = `admin-${process.pid}`;

/**
 * Ends the open broker connections of kits whose link or credential the tool changed: the running
 * servers are told through the database (its notification channel on PostgreSQL; on SQLite the
 * server refuses the next message of such a connection against the kit's row and closes it).
 */
function endKitConnections(db: Db, settings: Settings, kitId: string): Promise<void> {
  return new KitConnections({
    db,
    mqtt: settings.mqtt,
    announce: (event) => notifyInstances(db, event, ADMIN_SENDER),
    log: {
      // JSON.stringify renders a plain Error as {} because its message is not enumerable, so the
      // replacer puts the message in its place. Warnings go to standard error and stay out of the
      // command's own output.
      warn: (obj, message) => console.error(`${message}: ${JSON.stringify(obj, (k, v: unknown) => (v instanceof Error ? v.message : v))}`),
    },
  }).end(kitId);
}

/**
 * Lends the work a connection for managing broker logins, or undefined when brokerKitAccounts
 * gives none, which is why callers write broker?. before each call. The connection is made before
 * the work starts, so a broker that cannot be reached stops a command before the work has changed
 * anything.
 */
async function withBroker<T>(settings: Settings, work: (accounts: BrokerKitAccounts | undefined) => Promise<T>): Promise<T> {
  let accounts: BrokerKitAccounts | undefined;
  try {
    accounts = await brokerKitAccounts(settings);
  } catch (error) {
    // Only a failure to connect gets this wording; an error thrown by the work itself passes
    // through unchanged from the second try.
    throw new Error(`could not reach the broker's dynamic-security control to update the kit's login: ${(error as Error).message}`);
  }
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // connection, while the work was still using it.
    return await work(accounts);
  } finally {
    await accounts?.close();
  }
}

/** What a command is given: the database, the settings, its positional arguments and options, and the time it runs. */
interface Invocation {
  db: Db;
  settings: Settings;
  command: string;
  /**
   * The first and second words after the command name. Their meaning differs by command, so each
   * handler checks them itself.
   */
  a: string | undefined;
  b: string | undefined;
  values: { title?: string; count?: string; prefix?: string; out?: string };
  /**
   * Taken once in run, so that every time a command writes or compares is the same instant.
   */
  now: Date;
}

type Command = (invocation: Invocation) => Promise<string>;

/**
 * Makes the kits and hands out their codes and secrets in one CSV. With --out, the wx flag makes
 * opening fail if the file already exists, so an earlier list is not overwritten, and mode 0600
 * asks for access by the file's owner alone.
 */
async function makeKitsCommand({ db, settings, values, now }: Invocation): Promise<string> {
  const count = Number(values.count);
  // Both ends are allowed: 1 and 10000 pass, while 0, 2.5, 10001 and a missing count (NaN) are
  // refused.
  if (!Number.isInteger(count) || count < 1 || count > MAX_KITS_AT_ONCE) {
    throw new UsageError(`--count must be a whole number from 1 to ${MAX_KITS_AT_ONCE}: ${values.count ?? '(missing)'}`);
  }
  // Upper-cased before the check, so kit is accepted and becomes KIT.
  const prefix = (values.prefix ?? 'KIT').toUpperCase();
  if (!/^[A-Z0-9_]{1,32}$/.test(prefix)) throw new UsageError(`not a kit id prefix (letters, digits and _, up to 32): ${prefix}`);
  // Opened before anything is made: codes that could not be written down would be lost for good.
  const out = values.out ? await fs.open(values.out, 'wx', 0o600) : undefined;
  try {
    const kits = await withBroker(settings, (broker) => makeKits(db, { count, prefix, now, broker }));
    const csv = kitsCsv(kits);
    // console.log adds a line end of its own, so the CSV's last one is dropped here; the file gets
    // the text unchanged.
    if (!out) return csv.trimEnd();
    await out.writeFile(csv);
    return `${kits.length} kits made; their codes and secrets are in ${values.out} (written once: keep it safe)`;
  } finally {
    await out?.close();
  }
}

/**
 * Links a kit to an account and gives it a new secret. The kit id is checked before
 * findOrCreateUser, so a malformed id does not leave a new account behind. Linking a kit again to
 * the account that already has it is allowed and replaces its secret.
 */
async function linkKitCommand({ db, settings, a, b, now }: Invocation): Promise<string> {
  const kitId = required(a, 'kit id');
  if (!KIT_ID.test(kitId)) throw new UsageError(`not a kit id (letters, digits, - and _, up to 64): ${kitId}`);
  // A kit signs in with its id as the user name, so a kit with this id would share the server's
  // own login.
  if (kitId === settings.mqtt.username) throw new UsageError(`${kitId} is the server's own broker user name`);
  const user = await findOrCreateUser(db, phoneArg(b), now);
  const kit = await findKit(db, kitId);
  if (kit?.user_id && kit.user_id !== user.id) throw new UsageError(`kit ${kitId} belongs to another account; unlink it first`);
  // Read before linkKit, because afterwards the account's kit is the new one and the kit to shut
  // out could no longer be found this way.
  const previous = await kitOfUser(db, user.id);
  return withBroker(settings, async (broker) => {
    const secret = newKitSecret();
    // The broker first: when it cannot be told, nothing changes here either.
    await broker?.provisionKit(kitId, secret);
    await linkKit(db, kitId, user.id, now);
    // The kit may have been unknown until linkKit ran, and an update of a row that does not exist
    // changes nothing, so the hash is stored after it.
    await db
      .updateTable('kits')
      .set({ secret_hash: hashKitSecret(secret) })
      .where('id', '=', kitId)
      .execute();
    // With K1 linked, linking K2 disables K1. Linking K1 again finds K1 as the previous kit too,
    // and without the comparison would disable the login provisioned a moment ago.
    if (previous && previous.id !== kitId) await broker?.disableKit(previous.id);
    await endKitConnections(db, settings, kitId);
    if (previous && previous.id !== kitId) await endKitConnections(db, settings, previous.id);
    return `kit ${kitId} linked to ${user.phone}${previous && previous.id !== kitId ? ` (kit ${previous.id} released)` : ''}\n${secretLines(kitId, secret)}`;
  });
}

async function rotateKitSecretCommand({ db, settings, a }: Invocation): Promise<string> {
  const kitId = required(a, 'kit id');
  // Checked first, since the update below would match no row for an unknown id, yet the broker
  // would already have been given a login for it.
  if (!(await findKit(db, kitId))) throw new UsageError(`no kit ${kitId}`);
  return withBroker(settings, async (broker) => {
    const secret = newKitSecret();
    // As in linking, the broker comes before the database: if this call throws, the stored hash
    // remains that of the old secret.
    await broker?.provisionKit(kitId, secret);
    await db
      .updateTable('kits')
      .set({ secret_hash: hashKitSecret(secret) })
      .where('id', '=', kitId)
      .execute();
    await endKitConnections(db, settings, kitId);
    return `kit ${kitId} has a new secret; the old one no longer signs in\n${secretLines(kitId, secret)}`;
  });
}

async function unlinkKitCommand({ db, settings, a }: Invocation): Promise<string> {
  const kitId = required(a, 'kit id');
  return withBroker(settings, async (broker) => {
    // The reverse order of linking: the kit is released in the database first, so it is already
    // unlinked if the broker call then fails.
    await unlinkKit(db, kitId);
    await broker?.disableKit(kitId);
    await endKitConnections(db, settings, kitId);
    return `kit ${kitId} unlinked; its secret no longer signs in`;
  });
}

async function setGrowStartCommand({ db, settings, a, b, now }: Invocation): Promise<string> {
  const { timeZone } = settings;
  const kitId = required(a, 'kit id');
  // The word today means the date in the server's zone, not the kit's. At 20:00 UTC on 1 March, a
  // server set to Asia/Kolkata (5:30 ahead) gives 2 March.
  const day = b === 'today' ? dayInZone(now, timeZone) : required(b, 'date');
  if (!isValidDay(day)) throw new UsageError(`not a date YYYY-MM-DD: ${day}`);
  if (!(await findKit(db, kitId))) throw new UsageError(`no kit ${kitId}; link it first`);
  await setGrowStart(db, kitId, day);
  return `grow of kit ${kitId} starts on ${day}`;
}

async function setTimeZoneCommand({ db, settings, a, b }: Invocation): Promise<string> {
  const { timeZone } = settings;
  const kitId = required(a, 'kit id');
  const zone = required(b, 'time zone');
  if (zone !== 'default' && !isValidTimeZone(zone)) throw new UsageError(`not a time zone: ${zone}`);
  if (!(await findKit(db, kitId))) throw new UsageError(`no kit ${kitId}; link it first`);
  // The word default is passed on as null and not as the zone's name, so the kit keeps following
  // the server's setting if that changes later.
  await setKitTimeZone(db, kitId, zone === 'default' ? null : zone);
  return `kit ${kitId} counts its days in ${zone === 'default' ? `the server's zone (${timeZone})` : zone}`;
}

/**
 * Serves two command names and tells them apart by the name in the invocation. Only unlocking is
 * given the time.
 */
async function lockOrUnlockWeekCommand({ db, command, a, b, now }: Invocation): Promise<string> {
  const user = await existingUser(db, phoneArg(a));
  const week = weekArg(b);
  if (command === 'unlock-week') await unlockWeek(db, user.id, week, now);
  else await lockWeek(db, user.id, week);
  return `week ${week} of ${user.phone} ${command === 'unlock-week' ? 'unlocked' : 'locked'}`;
}

async function notifyCommand({ db, a, b, values, now }: Invocation): Promise<string> {
  const user = await existingUser(db, phoneArg(a));
  await addNotification(db, user.id, required(b, 'message'), now, values.title ?? null);
  return `notification added for ${user.phone}`;
}

async function readingCommand({ db, a, b, now }: Invocation): Promise<string> {
  const kitId = required(a, 'kit id');
  let reading: KitReading;
  try {
    // A missing argument is caught here as well, so it gets the same message as malformed JSON.
    reading = JSON.parse(required(b, 'reading JSON')) as KitReading;
  } catch {
    throw new UsageError('the reading must be a JSON object');
  }
  // Valid JSON may also be a number, a string, null or an array. The last two have typeof object,
  // so each needs its own test.
  if (typeof reading !== 'object' || reading === null || Array.isArray(reading)) throw new UsageError('the reading must be a JSON object');
  await saveLatestReading(db, kitId, reading, now);
  return `reading stored for kit ${kitId}`;
}

async function showCommand({ db, settings, a, now }: Invocation): Promise<string> {
  const { timeZone } = settings;
  const user = await existingUser(db, phoneArg(a));
  const kit = await kitOfUser(db, user.id);
  const progress = growProgress(kit?.grow_start ?? null, dayInZone(now, timeZone));
  // The comparison is numeric because the default sort compares as text and would put week 10
  // before week 2.
  const weeks = [...(await unlockedWeeks(db, user.id))].sort((x, y) => x - y);
  return [
    `account ${user.id} (${user.phone})${user.name ? `, ${user.name}` : ''}`,
    `kit: ${kit?.id ?? 'none'}`,
    `grow start: ${kit?.grow_start ?? 'not set'} (day ${progress.currentDay}, week ${progress.currentWeek})`,
    `unlocked weeks: ${weeks.join(', ') || 'none'}`,
  ].join('\n');
}

async function deleteAccountCommand({ db, settings, a, now }: Invocation): Promise<string> {
  const { uploadDir } = settings;
  const user = await existingUser(db, phoneArg(a));
  // The result carries the kit, the shared kits and the files to remove, which the steps below
  // need once the account is gone.
  const deleted = await deleteAccount(db, user.id, now);
  // Reached when the account disappeared between the lookup and the deletion.
  if (!deleted) throw new UsageError(`no account for ${user.phone}`);
  // The running servers are told as the app's own deletion tells them: the account's sessions end,
  // the kit's connections and shares with it, and the kits it looked after are checked again.
  await notifyInstances(db, { kind: 'revoked', userId: user.id }, ADMIN_SENDER);
  if (deleted.kitId) await endKitConnections(db, settings, deleted.kitId);
  for (const kitId of deleted.sharedKitIds) await notifyInstances(db, { kind: 'kit-share', kitId }, ADMIN_SENDER);
  const left = await removeQueuedFiles(db, uploadDir, deleted.files, {
    warn: (obj, message) => console.error(`${message}: ${JSON.stringify(obj, (k, v: unknown) => (v instanceof Error ? v.message : v))}`),
  });
  await forgetTimelapse(timelapseCacheDir(uploadDir), user.id);
  return [
    `account of ${deleted.phone} deleted: ${deleted.photos} photos, ${deleted.notifications} notifications`,
    deleted.kitId ? `kit ${deleted.kitId} released; link it again with link-kit` : 'no kit was linked',
    ...(left > 0 ? [`${left} files could not be removed yet; the server's sweep retries them`] : []),
  ].join('\n');
}

const COMMANDS: Record<string, Command> = {
  'make-kits': makeKitsCommand,
  'link-kit': linkKitCommand,
  'rotate-kit-secret': rotateKitSecretCommand,
  'unlink-kit': unlinkKitCommand,
  'set-grow-start': setGrowStartCommand,
  'set-time-zone': setTimeZoneCommand,
  'unlock-week': lockOrUnlockWeekCommand,
  'lock-week': lockOrUnlockWeekCommand,
  notify: notifyCommand,
  reading: readingCommand,
  show: showCommand,
  'delete-account': deleteAccountCommand,
};

/**
 * Counts 1048576 bytes to the MB: 1572864 bytes read as 1.5 MB.
 */
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

async function backupCommand(settings: Settings, file: string): Promise<string> {
  const done = await backupData(settings, file, (line) => console.log(line));
  return [
    `backup written to ${done.file}: the database (${mb(done.databaseBytes)}) and ${done.files} files (${mb(done.bytes)} in all)`,
    ...(done.leftOut > 0 ? [`${done.leftOut} photos deleted while it ran are not in it`] : []),
  ].join('\n');
}

async function restoreCommand(settings: Settings, file: string): Promise<string> {
  const done = await restoreData(settings, file, (line) => console.log(line));
  return [
    `backup of ${done.createdAt} restored: the database to ${done.databaseFile} and ${done.files} files (${mb(done.bytes)}) to ${done.uploadDir}`,
    'start the server with these settings to use it',
  ].join('\n');
}

/** Commands on the data files as a whole: they run without opening the database here. */
const FILE_COMMANDS: Record<string, (settings: Settings, file: string) => Promise<string>> = {
  backup: backupCommand,
  restore: restoreCommand,
};

/**
 * parseArgs is strict by default, so an unknown option throws. Option values arrive as strings,
 * which is why make-kits converts its count.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      title: { type: 'string' },
      count: { type: 'string' },
      prefix: { type: 'string' },
      out: { type: 'string' },
    },
  });
}

async function run(argv: string[], settings: Settings): Promise<string> {
  const { positionals, values } = parse(argv);
  const [command, a, b] = positionals;
  // Object.hasOwn keeps inherited names such as toString or constructor from being taken for
  // commands.
  if (command !== undefined && Object.hasOwn(FILE_COMMANDS, command)) {
    return FILE_COMMANDS[command]?.(settings, required(a, 'file')) ?? '';
  }
  const handler = command !== undefined && Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!command || !handler) throw new UsageError(command ? `unknown command: ${command}` : 'no command given');
  // Opened only once the command is known, so a mistyped name does not touch the database.
  const db = openDatabase(settings.databaseUrl, {}, { synchronous: settings.sqliteSynchronous });
  try {
    await migrateToLatest(db);
    // Awaited here so that the database is not closed under a running handler.
    return await handler({ db, settings, command, a, b, values, now: new Date() });
  } finally {
    await db.destroy();
  }
}

try {
  console.log(await run(process.argv.slice(2), loadSettings()));
} catch (error) {
  if (error instanceof BackupRefused) {
    console.error(error.message);
    // Setting exitCode, unlike calling process.exit, lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  } else if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exitCode = 2;
  } else {
    // Anything unexpected is thrown on, so Node prints its stack trace and exits with a failure
    // code.
    throw error;
  }
}
