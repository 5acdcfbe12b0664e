/** A busy gate is free again within moments: each check takes a fraction of a second. */
export const BUSY_RETRY_SECONDS = 1;

/**
 * Runs at most `concurrent` tasks at once and lets at most `queued` more wait; a task beyond that is
 * turned away at once, so that a burst of work costs bounded memory and time.
 *
 * It guards this process's CPU and memory, so it is kept per instance on purpose: unlike the login
 * limit's counts, which every instance shares through the database, each instance bounds its own work.
 */
export class CheckGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrent: number,
    private readonly queued: number,
  ) {}

  /** Whether a task given now would be taken. */
  hasRoom(): boolean {
    return this.running < this.concurrent || this.waiting.length < this.queued;
  }

  /** Runs the task when a place is free; the caller checks hasRoom() first. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (!this.hasRoom()) throw new Error('CheckGate is full');
    if (this.running >= this.concurrent) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
