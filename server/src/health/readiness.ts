import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/** Answers whether a service the server needs can be reached now. */
export type ReadinessCheck = () => boolean | Promise<boolean>;

export type CheckState = 'ok' | 'unreachable';

// A database that does not answer is as unready as one that refuses; a load balancer should not wait on it.
const CHECK_TIMEOUT_MS = 2000;

async function passes(check: ReadinessCheck): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([Promise.resolve().then(check), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What an instance needs before it should be sent traffic: the database, and whatever the kit
 * services add (the broker). An instance shutting down stops being ready at once, so a load
 * balancer takes it out before its connections close.
 */
export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>();
  closing = false;

  constructor(db: Db) {
    this.checks.set('database', async () => {
      await sql`select 1`.execute(db);
      return true;
    });
  }

  add(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check);
  }

  async report(): Promise<{ ready: boolean; checks: Record<string, CheckState> }> {
    const names = [...this.checks.keys()];
    const results = await Promise.all(names.map((name) => passes(this.checks.get(name)!)));
    const checks: Record<string, CheckState> = {};
    names.forEach((name, i) => {
      checks[name] = results[i] ? 'ok' : 'unreachable';
    });
    return { ready: !this.closing && results.every(Boolean), checks };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}
