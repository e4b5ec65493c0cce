import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/** The window of wrong kit claim codes (per kit and per account). */
export const CLAIM_WINDOW_MS = 60 * 60 * 1000;
export const CLAIM_MAX_WRONG = 5;

/**
 * Counts requests per key in fixed windows kept in the database, so every instance behind one
 * address sees the same count: a limit reached through one holds on all. Each hit is one upsert
 * that starts a new window when the last one has run out, so concurrent hits are never lost.
 */
export class SharedWindowLimiter {
  constructor(
    private readonly db: Db,
    /** Keeps the counts of different limits apart in the one table. */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => Date,
  ) {}

  /** Counts one request of the key; answers the seconds to wait when it is over the limit, else 0. */
  async hit(key: string): Promise<number> {
    const now = this.clock();
    const nowText = now.toISOString();
    const runOut = new Date(now.getTime() - this.windowMs).toISOString();
    const row = await this.db
      .insertInto('rate_limit_windows')
      .values({ key: `${this.scope}:${key}`, started_at: nowText, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when rate_limit_windows.started_at <= ${runOut} then 1 else rate_limit_windows.count + 1 end`,
          started_at: sql<string>`case when rate_limit_windows.started_at <= ${runOut} then ${nowText} else rate_limit_windows.started_at end`,
        }),
      )
      .returning(['count', 'started_at'])
      .executeTakeFirstOrThrow();
    if (Number(row.count) <= this.max) return 0;
    return Math.max(1, Math.ceil((Date.parse(row.started_at) + this.windowMs - now.getTime()) / 1000));
  }

  /** Answers the seconds to wait when the key has reached its limit, else 0; counts nothing. */
  async wait(key: string): Promise<number> {
    const now = this.clock();
    const row = await this.db
      .selectFrom('rate_limit_windows')
      .select(['count', 'started_at'])
      .where('key', '=', `${this.scope}:${key}`)
      .executeTakeFirst();
    const endsAt = row ? Date.parse(row.started_at) + this.windowMs : 0;
    if (!row || endsAt <= now.getTime() || Number(row.count) < this.max) return 0;
    return Math.max(1, Math.ceil((endsAt - now.getTime()) / 1000));
  }

  /** Takes one counted request of the key back (one that turned out not to count, a right code). */
  async forgive(key: string): Promise<void> {
    await this.db
      .updateTable('rate_limit_windows')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', `${this.scope}:${key}`)
      .where('count', '>', 0)
      .execute();
  }
}

/** Deletes the windows that started before the given time (the longest window ago): they count nothing any more. */
export async function pruneRateLimitWindows(db: Db, startedBefore: Date): Promise<number> {
  const result = await db.deleteFrom('rate_limit_windows').where('started_at', '<=', startedBefore.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
