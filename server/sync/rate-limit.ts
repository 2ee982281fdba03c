/**
 * How often one user may do one thing: `burst` at once after a quiet spell, then one more per
 * `everyMs` (a token bucket). Counted per server instance: a user's connection is to one.
 */
export interface RateLimit {
  burst: number;
  everyMs: number;
  /** What is counted, as the refusal names it: "problem reports". */
  what: string;
}

/** Keys held before those whose bucket is full again are forgotten. */
const SWEEP_AT_KEYS = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

/** The buckets of one limit, by key (a user id). */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  /** The next sweep waits until the keys have doubled, so sweeps cost nothing per key. */
  private sweepAt = SWEEP_AT_KEYS;

  constructor(
    readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  private tokensOf(bucket: Bucket, now: number): number {
    return Math.min(this.limit.burst, bucket.tokens + (now - bucket.at) / this.limit.everyMs);
  }

  /** Takes one for the key; false, taking nothing, when the key has none left. */
  take(key: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key);
    const tokens = bucket ? this.tokensOf(bucket, now) : this.limit.burst;
    if (tokens < 1) return false;
    if (!bucket && this.buckets.size >= this.sweepAt) this.forgetFull(now);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  /** A full bucket is the same as none. */
  private forgetFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.tokensOf(bucket, now) >= this.limit.burst) this.buckets.delete(key);
    }
    this.sweepAt = Math.max(SWEEP_AT_KEYS, this.buckets.size * 2);
  }

  /** The refusal of one more, in words a person reads. */
  refusalMessage(): string {
    const minutes = Math.max(1, Math.round(this.limit.everyMs / 60_000));
    return this.limit.everyMs >= 60_000
      ? `You sent many ${this.limit.what} in a short time. Please wait ${minutes === 1 ? 'a minute' : `${minutes} minutes`} and try again.`
      : `You sent many ${this.limit.what} in a short time. Please wait a moment and try again.`;
  }
}
