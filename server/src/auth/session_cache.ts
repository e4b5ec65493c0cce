import type { Db } from '../db/database.js';

interface CachedSession {
  userId: string;
  /** When the session itself expires, in ms since the epoch. */
  expiresAt: number;
  /** When this copy must be looked up again, in ms since the epoch. */
  freshUntil: number;
}

/**
 * Sessions recently found in the database, by token hash, so a burst of requests of one app does
 * not look its session up each time. A copy is trusted for `ttlMs` at most: a session ended on
 * this server (sign-out, account deletion) is forgotten at once, one ended on another instance as
 * soon as its `revoked` event arrives, and anything else (another process writing the database)
 * within `ttlMs`. A session past its expiry is never answered from here.
 */
export class SessionCache {
  private readonly entries = new Map<string, CachedSession>();
  /** Counts forgettings, so that a lookup that started before one does not store what it read. */
  private generation = 0;

  constructor(
    readonly ttlMs: number,
    private readonly maxEntries = 10_000,
  ) {}

  /** The account of a cached, unexpired session; undefined when it must be looked up. */
  userIdOf(tokenHash: string, nowMs: number): string | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (nowMs >= entry.freshUntil || nowMs >= entry.expiresAt) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return entry.userId;
  }

  /** What `remember` needs to tell whether a forgetting happened while the session was read. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a session read from the database, unless a session was forgotten since `mark`. */
  remember(mark: number, tokenHash: string, userId: string, expiresAtIso: string, nowMs: number): void {
    if (this.ttlMs <= 0 || mark !== this.generation) return;
    if (this.entries.size >= this.maxEntries) {
      // Oldest first: a Map keeps the order entries were added in.
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(tokenHash, { userId, expiresAt: Date.parse(expiresAtIso), freshUntil: nowMs + this.ttlMs });
  }

  forgetToken(tokenHash: string): void {
    this.generation += 1;
    this.entries.delete(tokenHash);
  }

  forgetUser(userId: string): void {
    this.generation += 1;
    for (const [hash, entry] of this.entries) if (entry.userId === userId) this.entries.delete(hash);
  }

  get size(): number {
    return this.entries.size;
  }
}

const caches = new WeakMap<Db, SessionCache>();

/**
 * Turns the cache on for a database (the server does, with its setting); every session lookup,
 * sign-out and account deletion on that database then goes through it.
 */
export function enableSessionCache(db: Db, ttlMs: number): SessionCache {
  const cache = new SessionCache(ttlMs);
  caches.set(db, cache);
  return cache;
}

export function sessionCacheOf(db: Db): SessionCache | undefined {
  return caches.get(db);
}
