interface Entry<V> {
  value: V;
  freshUntil: number;
  tags: readonly string[];
}

/**
 * Answers of the hot reads, kept for a short while so that repeated requests skip the database.
 * Every writer of this process forgets what it changed as soon as it has committed (by tag: an
 * account, a kit), and the live bus does the same for writes of other instances; a write the
 * server hears nothing of (another process on the same database) shows within `ttlMs`.
 *
 * Entries are keyed by account and kit ids, which are unique across databases, so one cache
 * serves every database of the process.
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private readonly keysByTag = new Map<string, Set<string>>();
  /** Counts forgettings, so that a read that started before one does not store what it read. */
  private generation = 0;
  ttlMs = 0;

  constructor(private readonly maxEntries = 10_000) {}

  get(key: string, nowMs: number): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (nowMs >= entry.freshUntil) {
      this.drop(key, entry);
      return undefined;
    }
    return entry.value;
  }

  /** What `set` needs to tell whether anything was forgotten while the value was read. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a value read from the database, unless something was forgotten since `mark`. */
  set(mark: number, key: string, value: V, nowMs: number, tags: readonly string[]): void {
    if (this.ttlMs <= 0 || mark !== this.generation) return;
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    if (this.entries.size >= this.maxEntries) {
      // Oldest first: a Map keeps the order entries were added in.
      const oldest = this.entries.entries().next();
      if (!oldest.done) this.drop(oldest.value[0], oldest.value[1]);
    }
    this.entries.set(key, { value, freshUntil: nowMs + this.ttlMs, tags });
    for (const tag of tags) {
      let keys = this.keysByTag.get(tag);
      if (!keys) this.keysByTag.set(tag, (keys = new Set()));
      keys.add(key);
    }
  }

  /** Forgets every entry carrying the tag. */
  forget(tag: string): void {
    this.generation += 1;
    const keys = this.keysByTag.get(tag);
    if (!keys) return;
    for (const key of [...keys]) {
      const entry = this.entries.get(key);
      if (entry) this.drop(key, entry);
    }
    this.keysByTag.delete(tag);
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
    this.keysByTag.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(key: string, entry: Entry<V>): void {
    this.entries.delete(key);
    for (const tag of entry.tags) {
      const keys = this.keysByTag.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) this.keysByTag.delete(tag);
    }
  }
}

export const userTag = (userId: string) => `user:${userId}`;
export const kitTag = (kitId: string) => `kit:${kitId}`;
