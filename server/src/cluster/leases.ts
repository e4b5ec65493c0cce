import type { Db } from '../db/database.js';

/**
 * Claims a piece of shared work for an instance until `now + ttlMs`: true when this instance
 * holds it now (it was free, expired, or already this instance's, which renews it). One
 * conditional upsert, so of several instances claiming at once exactly one gets it, on SQLite
 * and PostgreSQL alike.
 */
export async function claimLease(db: Db, name: string, holder: string, now: Date, ttlMs: number): Promise<boolean> {
  const nowText = now.toISOString();
  const expiresAt = new Date(now.getTime() + ttlMs).toISOString();
  const result = await db
    .insertInto('work_leases')
    .values({ name, holder, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: expiresAt })
        .where((eb) => eb.or([eb('work_leases.expires_at', '<=', nowText), eb('work_leases.holder', '=', holder)])),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives the work up at once (on shut-down), so another instance need not wait for the lease to run out. */
export async function releaseLease(db: Db, name: string, holder: string, now: Date): Promise<void> {
  await db
    .updateTable('work_leases')
    .set({ expires_at: now.toISOString() })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

export interface LeasedWorkOptions {
  db: Db;
  name: string;
  /** This instance's name. */
  holder: string;
  intervalMs: number;
  clock: () => Date;
  work: () => Promise<void>;
  onError: (error: unknown) => void;
}

/**
 * Periodic work that one instance at a time does. Every instance ticks; the one holding the lease
 * renews it and works, the others skip. The lease outlasts one interval by half, so its holder
 * keeps it from tick to tick, and an instance that stops (or dies) is replaced once its lease
 * runs out. Two instances may still overlap at a takeover, so the work itself must be safe to
 * repeat; the lease only keeps it from being done by every instance every time.
 */
export class LeasedWork {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private held = false;

  constructor(private readonly options: LeasedWorkOptions) {}

  /** Ticks now and then every interval. */
  start(): void {
    this.timer = setInterval(() => void this.tick(), this.options.intervalMs);
    this.timer.unref();
    void this.tick();
  }

  /** One round: claims the lease and, when held, does the work. Answers whether the work ran. */
  tick(): Promise<boolean> {
    if (this.running) return this.running.then(() => false);
    let ran = false;
    const { db, name, holder, intervalMs, clock, work, onError } = this.options;
    const ttlMs = Math.ceil(intervalMs * 1.5);
    this.running = (async () => {
      this.held = await claimLease(db, name, holder, clock(), ttlMs);
      if (!this.held) return;
      ran = true;
      // Work that outlasts a round keeps its lease, so no other instance starts the same work meanwhile.
      const renewal = setInterval(() => {
        claimLease(db, name, holder, clock(), ttlMs).catch(onError);
      }, intervalMs);
      renewal.unref();
      try {
        await work();
      } finally {
        clearInterval(renewal);
      }
    })()
      .catch(onError)
      .finally(() => {
        this.running = undefined;
      });
    return this.running.then(() => ran);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
    if (this.held)
      await releaseLease(this.options.db, this.options.name, this.options.holder, this.options.clock()).catch(this.options.onError);
  }
}
