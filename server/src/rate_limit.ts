/** Above this many tracked keys, keys whose failures have all expired are swept out. */
const SWEEP_THRESHOLD = 10_000;

/**
 * Counts failed attempts per key in a sliding window. A key is blocked while it has `limit` failures
 * younger than the window, so a blocked account or address gets in again once the window has passed.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the first of the keys is free again, or 0 when none is blocked. */
  blockedFor(keys: string[], now: number): number {
    let wait = 0;
    for (const key of keys) {
      const recent = this.recent(key, now);
      if (recent.length >= this.limit)
        wait = Math.max(wait, recent[recent.length - this.limit] + this.windowMs - now);
    }
    return wait;
  }

  recordFailure(keys: string[], now: number): void {
    if (this.failures.size > SWEEP_THRESHOLD) this.sweep(now);
    for (const key of keys) {
      const recent = this.recent(key, now);
      recent.push(now);
      this.failures.set(key, recent.slice(-this.limit));
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((time) => now - time < this.windowMs);
  }

  private sweep(now: number): void {
    for (const key of this.failures.keys()) {
      if (this.recent(key, now).length === 0) this.failures.delete(key);
    }
  }
}
