/** How failed broker sign-ins are slowed down and then refused. */
export interface ConnectThrottleOptions {
  /** Failures of one key within the window that are answered at once. */
  freeFailures: number;
  /** The delay of the first failure past the free ones; each further one doubles it, up to maxDelayMs. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures of one key within the window after which its sign-ins are refused unheard for blockMs. */
  blockAfter: number;
  blockMs: number;
  windowMs: number;
  clock?: () => number;
}

/** Per kit id: a guesser of one kit's secret is slowed after 3 wrong ones a minute and shut out after 10. */
export const KIT_CONNECT_THROTTLE: ConnectThrottleOptions = {
  freeFailures: 3,
  baseDelayMs: 100,
  maxDelayMs: 2000,
  blockAfter: 10,
  blockMs: 60_000,
  windowMs: 60_000,
};

/**
 * Per client address, which many kits may share (a home router): high enough that one kit stuck
 * on an old secret, retrying, never shuts out the others; low enough that a flood over many kit
 * ids from one address is cut off after a hundred lookups a minute.
 */
export const ADDRESS_CONNECT_THROTTLE: ConnectThrottleOptions = {
  freeFailures: 20,
  baseDelayMs: 100,
  maxDelayMs: 2000,
  blockAfter: 100,
  blockMs: 60_000,
  windowMs: 60_000,
};

interface Entry {
  windowStart: number;
  failures: number;
  blockedUntil: number;
}

// Keys of one window at most; past it the oldest go first (a flood of spoofed addresses cannot grow it for ever).
const MAX_KEYS = 50_000;

/**
 * Counts failed sign-ins per key (a client's address, or the kit id it names) in fixed windows.
 * Every attempt is counted as a failure when it begins and taken back when it succeeds, so a
 * burst of parallel attempts is counted before any of them is checked against the database. Past
 * a few failures each refusal waits a little longer; past the block limit the key's attempts are
 * refused unheard (no database lookup) for a while, after which the right secret gets in again.
 */
export class ConnectThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly clock: () => number;

  constructor(private readonly options: ConnectThrottleOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /** Whether the key's attempts are being refused unheard; counts nothing. */
  blocked(key: string): boolean {
    return (this.entries.get(key)?.blockedUntil ?? 0) > this.clock();
  }

  /** Counts an attempt of the key as a failure until forgiven; answers the delay a refusal of it must wait. */
  begin(key: string): number {
    const failures = this.count(key, this.clock());
    const { freeFailures, baseDelayMs, maxDelayMs } = this.options;
    const past = failures - freeFailures;
    return past > 0 ? Math.min(maxDelayMs, baseDelayMs * 2 ** (past - 1)) : 0;
  }

  /** The attempt was no failure (it signed in, or the server could not tell): its count is taken back. */
  forgive(key: string): void {
    const entry = this.entries.get(key);
    if (entry && entry.failures > 0) entry.failures -= 1;
  }

  private count(key: string, now: number): number {
    let entry = this.entries.get(key);
    if (!entry || (now - entry.windowStart >= this.options.windowMs && entry.blockedUntil <= now)) {
      this.entries.delete(key);
      if (this.entries.size >= MAX_KEYS) this.prune(now);
      entry = { windowStart: now, failures: 0, blockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.failures += 1;
    if (entry.failures >= this.options.blockAfter) {
      entry.blockedUntil = now + this.options.blockMs;
      // The block is the penalty; the count starts afresh after it.
      entry.failures = 0;
      entry.windowStart = now + this.options.blockMs;
    }
    return entry.failures === 0 ? this.options.blockAfter : entry.failures;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.windowStart >= this.options.windowMs && entry.blockedUntil <= now) this.entries.delete(key);
    }
    // Still full: the oldest keys (first inserted) go.
    for (const key of this.entries.keys()) {
      if (this.entries.size < MAX_KEYS * 0.9) break;
      this.entries.delete(key);
    }
  }
}
