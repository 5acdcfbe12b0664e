import type { Executor } from './database.ts';

/**
 * How many of a pool's connections writes may hold at once: all but a fifth (at least one each where
 * the pool has two or more). A write waiting for a locked report keeps its connection while it waits,
 * so without a limit the writes queued behind one report take every connection, and reads, which never
 * wait for a lock, queue behind them until the lock is free.
 */
export function writeSlotsOf(poolSize: number): number {
  return Math.max(1, poolSize - Math.ceil(poolSize / 5));
}

/** The same failure as the pool's own when no connection is free in time, so it is answered alike. */
const timedOut = () => new Error('timeout exceeded when trying to connect');

/** At most `size` writes at once; the others wait their turn in order, each no longer than `waitMs`. */
export class WriteSlots {
  #free: number;
  readonly #waiting: { start(): void; timer: NodeJS.Timeout }[] = [];
  readonly #waitMs: number;

  constructor(size: number, waitMs: number) {
    this.#free = size;
    this.#waitMs = waitMs;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.#take();
    try {
      return await work();
    } finally {
      this.#give();
    }
  }

  #take(): Promise<void> {
    if (this.#free > 0) {
      this.#free -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const entry = {
        start: () => {
          clearTimeout(entry.timer);
          resolve();
        },
        timer: setTimeout(() => {
          this.#waiting.splice(this.#waiting.indexOf(entry), 1);
          reject(timedOut());
        }, this.#waitMs),
      };
      this.#waiting.push(entry);
    });
  }

  /** The slot goes straight to the next write waiting, if there is one. */
  #give(): void {
    const next = this.#waiting.shift();
    if (next) next.start();
    else this.#free += 1;
  }
}

const slotsOfDatabase = new WeakMap<Executor, WriteSlots>();

/** Limits the writes on this database (a pool's Kysely instance) to the slots given. */
export function limitWrites(db: Executor, slots: WriteSlots): void {
  slotsOfDatabase.set(db, slots);
}

/**
 * Runs a write (a transaction, or a statement that locks rows) in a slot of its database, or at once
 * inside a transaction, which holds its slot already, or on a database without a limit.
 */
export function asWrite<T>(executor: Executor, work: () => Promise<T>): Promise<T> {
  const slots = executor.isTransaction ? undefined : slotsOfDatabase.get(executor);
  return slots ? slots.run(work) : work();
}
