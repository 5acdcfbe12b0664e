/** Above this many tracked keys, keys whose events have all expired are swept out. */
const SWEEP_THRESHOLD = 10_000;

/**
 * Counts events (failed or pending logins) per key in a sliding window. A key is blocked while it has
 * `limit` events younger than the window, so it is free again once the oldest of them has expired.
 * At most `limit` times are kept per key, which bounds the memory a burst can take.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key is free again, or 0 when it is not blocked. */
  blockedFor(key: string, now: number): number {
    const recent = this.recent(key, now);
    return recent.length >= this.limit ? recent[recent.length - this.limit] + this.windowMs - now : 0;
  }

  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  add(key: string, now: number): void {
    if (this.events.size > SWEEP_THRESHOLD) this.sweep(now);
    const recent = this.recent(key, now);
    recent.push(now);
    this.events.set(key, recent.slice(-this.limit));
  }

  /** Takes back one event added at `time`, e.g. an attempt that turned out to be a success. */
  remove(key: string, time: number): void {
    const times = this.events.get(key);
    const index = times?.lastIndexOf(time) ?? -1;
    if (index >= 0) times!.splice(index, 1);
    if (times?.length === 0) this.events.delete(key);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.events.get(key) ?? []).filter((time) => now - time < this.windowMs);
  }

  private sweep(now: number): void {
    for (const key of this.events.keys()) {
      if (this.recent(key, now).length === 0) this.events.delete(key);
    }
  }
}
