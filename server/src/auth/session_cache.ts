import type { Db } from '../db/database.js';

interface CachedSession {
  tokenHash: string;
  userId: string;
  /** When the session itself expires, in ms since the epoch. */
  expiresAt: number;
  /** When this copy must be looked up again, in ms since the epoch. */
  freshUntil: number;
}

/**
 * Sessions recently found in the database, so a burst of requests of one app does not look its
 * session up each time. Kept by the token the request carries (for the short while a copy lives),
 * so a request answered from here hashes nothing; each copy knows its token's hash, by which a
 * session is forgotten (the hash is all that sign-out events of other instances name). A copy is trusted for `ttlMs` at most: a session ended on
 * this server (sign-out, account deletion) is forgotten at once, one ended on another instance as
 * soon as its `revoked` event arrives, and anything else (another process writing the database)
 * within `ttlMs`. A session past its expiry is never answered from here.
 */
export class SessionCache {
  private readonly entries = new Map<string, CachedSession>();
  /** The token of each cached session, by its hash. */
  private readonly tokens = new Map<string, string>();
  /** Counts forgettings, so that a lookup that started before one does not store what it read. */
  private generation = 0;

  constructor(
    readonly ttlMs: number,
    private readonly maxEntries = 10_000,
  ) {}

  /** The account of a cached, unexpired session; undefined when it must be looked up. */
  userIdOf(token: string, nowMs: number): string | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (nowMs >= entry.freshUntil || nowMs >= entry.expiresAt) {
      this.drop(token, entry);
      return undefined;
    }
    return entry.userId;
  }

  /** What `remember` needs to tell whether a forgetting happened while the session was read. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a session read from the database, unless a session was forgotten since `mark`. */
  remember(mark: number, token: string, tokenHash: string, userId: string, expiresAtIso: string, nowMs: number): void {
    if (this.ttlMs <= 0 || mark !== this.generation) return;
    const old = this.entries.get(token);
    if (old) this.drop(token, old);
    if (this.entries.size >= this.maxEntries) {
      // Oldest first: a Map keeps the order entries were added in.
      const oldest = this.entries.entries().next();
      if (!oldest.done) this.drop(oldest.value[0], oldest.value[1]);
    }
    this.entries.set(token, { tokenHash, userId, expiresAt: Date.parse(expiresAtIso), freshUntil: nowMs + this.ttlMs });
    this.tokens.set(tokenHash, token);
  }

  forgetToken(tokenHash: string): void {
    this.generation += 1;
    const token = this.tokens.get(tokenHash);
    const entry = token === undefined ? undefined : this.entries.get(token);
    if (token !== undefined && entry) this.drop(token, entry);
  }

  forgetUser(userId: string): void {
    this.generation += 1;
    for (const [token, entry] of this.entries) if (entry.userId === userId) this.drop(token, entry);
  }

  private drop(token: string, entry: CachedSession): void {
    this.entries.delete(token);
    this.tokens.delete(entry.tokenHash);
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
