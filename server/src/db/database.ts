import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

function isPostgresUrl(url: string): boolean {
  return url.startsWith('postgres');
}

/** True when the database is PostgreSQL (else SQLite). */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// Connection failures of the network or of PostgreSQL's pool, as Node and pg report them.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// PostgreSQL classes 08 (connection exception) and 53 (insufficient resources, a full disk among
// them), and the shutdown states of 57P.
const UNAVAILABLE_SQLSTATE = /^(08|53|57P0[1-3])/;
// SQLite: the file is locked, cannot be read or written, or the disk is full.
const UNAVAILABLE_SQLITE = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY)/;

/** A unique index refused the write. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * True for a failure of the database itself (unreachable, shutting down, out of room) rather than
 * of the query: a moment later the same request may well succeed.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code) || UNAVAILABLE_SQLITE.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_SQLSTATE.test(code)) return true;
  }
  // pg reports a lost connection and a full pool by message only.
  return typeof message === 'string' && /Connection terminated|timeout exceeded when trying to connect/.test(message);
}

/** The driver objects under a Kysely instance opened here, for queries that skip the query builder (see prepared.ts). */
export type DriverHandle =
  { kind: 'sqlite'; sqlite: SQLite.Database; immediateTransactions: boolean } | { kind: 'postgres'; pool: pg.Pool };

const handles = new WeakMap<Db, DriverHandle>();

/** The driver under a database opened by openDatabase; undefined for a transaction or a Kysely made elsewhere. */
export function driverOf(db: Db): DriverHandle | undefined {
  return handles.get(db);
}

// pg takes longer to load than the rest of the database layer: it is loaded only for PostgreSQL.
const requirePackage = createRequire(import.meta.url);

/** How SQLite waits for the disk at each commit: FULL survives a power cut, NORMAL in WAL mode may lose the last commits. */
export type SqliteSynchronous = 'NORMAL' | 'FULL' | 'EXTRA';

// The values of PRAGMA synchronous, by the number SQLite reads them back as.
const SYNCHRONOUS_NAMES = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

/**
 * Opens the database named by a URL: postgres://… or postgresql://… for PostgreSQL, otherwise
 * SQLite (`sqlite:<file>`, a bare file path, or `:memory:`).
 */
export function openDatabase(
  url: string,
  pgOptions: pg.PoolConfig = {},
  /**
   * immediateTransactions: every transaction takes the write lock as it begins, for a file that
   * another connection writes too (the ingest's writer thread): a deferred transaction that read
   * before the other's commit could not write after it (SQLITE_BUSY at once, past the busy timeout).
   */
  sqliteOptions: { synchronous?: SqliteSynchronous; immediateTransactions?: boolean } = {},
): Db {
  if (isPostgresUrl(url)) {
    const { Pool } = requirePackage('pg') as typeof pg;
    const pool = new Pool({ connectionString: url, max: 10, ...pgOptions });
    // An idle connection that the database ends (a restart, an administrator) is dropped from the
    // pool and the next query opens a new one; unhandled, the pool's error would end the process.
    pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    handles.set(db, { kind: 'postgres', pool });
    return db;
  }
  const file = url.replace(/^sqlite:(\/\/)?/, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // The journal mode is kept in the file, the synchronous level is not: set on every open, else a
  // reopened WAL file falls back to the driver's NORMAL.
  sqlite.pragma(`synchronous = ${sqliteOptions.synchronous ?? 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const immediateTransactions = sqliteOptions.immediateTransactions ?? false;
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, immediateTransactions) }) });
  handles.set(db, { kind: 'sqlite', sqlite, immediateTransactions });
  return db;
}

/**
 * Kysely prepares every query afresh; preparing is a good part of a small query's cost, and the
 * server runs the same few queries over and over, so prepared statements are kept by their text.
 * Only what Kysely uses is passed on, as plain functions, so nothing is re-bound per call.
 */
function withStatementCache(sqlite: SQLite.Database, immediateTransactions: boolean): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(immediateTransactions && sql === 'begin' ? 'begin immediate' : sql);
        // Queries with varying numbers of values (multi-row inserts) could grow the cache without bound.
        if (cache.size >= 500) cache.clear();
        cache.set(sql, statement);
      }
      return statement;
    },
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
  };
}

/** The synchronous level an SQLite database runs with, as SQLite reads it back; undefined for PostgreSQL. */
export function sqliteSynchronousOf(db: Db): string | undefined {
  const handle = driverOf(db);
  if (handle?.kind !== 'sqlite') return undefined;
  const level = handle.sqlite.pragma('synchronous', { simple: true }) as number;
  return SYNCHRONOUS_NAMES[level] ?? String(level);
}

/** The PostgreSQL pool under a database opened by openDatabase, or undefined for SQLite. */
export function postgresPoolOf(db: Db): pg.Pool | undefined {
  const handle = driverOf(db);
  return handle?.kind === 'postgres' ? handle.pool : undefined;
}
