import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

const WORKER_SCRIPT = new URL('./sqlite_wal_worker.mjs', import.meta.url);
/** The checkpointer's rest between two checkpoints while writes go on. */
const CHECKPOINT_REST_MS = 200;

interface Waiter {
  upTo: number;
  resolve(): void;
  reject(error: Error): void;
}

interface WorkerAnswer {
  upTo?: number;
  error?: { message: string; code?: string };
}

const errorOf = (answer: NonNullable<WorkerAnswer['error']>): Error =>
  Object.assign(new Error(answer.message), answer.code === undefined ? {} : { code: answer.code });

/**
 * The disk work of the SQLite file away from the event loop. Commits are written to the WAL without
 * waiting for the disk; `durable()` then waits for one fdatasync of the WAL that began after the commit,
 * in a thread of its own. Commits that arrive while a flush runs share the next one (a group commit),
 * and the pages they wrote are copied into the database file by a checkpointing thread now and then.
 */
export class WalKeeper {
  readonly #walFile: string;
  readonly #syncer: Worker;
  readonly #checkpointer: Worker;
  #committed = 0;
  #flushing: number | undefined;
  #waiters: Waiter[] = [];
  #checkpointWanted = false;
  #checkpointRunning = false;
  /** False once closed, or once a thread failed: then flushes run on this thread. */
  #threadsUp = true;

  constructor(file: string, busyMs: number) {
    this.#walFile = `${file}-wal`;
    const workerData = { file, walFile: this.#walFile, busyMs, restMs: CHECKPOINT_REST_MS };
    this.#syncer = new Worker(WORKER_SCRIPT, { workerData: { ...workerData, role: 'sync' } });
    this.#checkpointer = new Worker(WORKER_SCRIPT, { workerData: { ...workerData, role: 'checkpoint' } });
    this.#syncer.on('message', (answer: WorkerAnswer) => this.#flushed(answer));
    this.#checkpointer.on('message', (answer: WorkerAnswer) => this.#checkpointed(answer));
    for (const worker of [this.#syncer, this.#checkpointer]) {
      worker.on('error', (error) => this.#failAll(error));
      // idle threads do not keep the process alive; a flush or checkpoint under way does
      worker.unref();
    }
  }

  /** Resolves when everything committed before the call is on disk. */
  durable(): Promise<void> {
    const upTo = ++this.#committed;
    return new Promise<void>((resolve, reject) => {
      this.#waiters.push({ upTo, resolve, reject });
      if (this.#flushing === undefined) this.#flush();
    });
  }

  /** Flushes what is still waiting on this thread, then ends both threads. */
  async close(): Promise<void> {
    await this.#endThreads();
  }

  async #endThreads(): Promise<void> {
    if (!this.#threadsUp) return;
    this.#threadsUp = false;
    this.#flushing = undefined;
    if (this.#waiters.length > 0) this.#flushHere();
    await Promise.all([this.#syncer.terminate(), this.#checkpointer.terminate()]);
  }

  #flush(): void {
    if (!this.#threadsUp) return this.#flushHere();
    this.#flushing = this.#committed;
    this.#syncer.ref();
    this.#syncer.postMessage(this.#flushing);
  }

  /** The last resort when the thread is gone: the same flush, on the event loop. */
  #flushHere(): void {
    const upTo = this.#committed;
    try {
      const fd = fs.openSync(this.#walFile, 'r');
      try {
        fs.fdatasyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      this.#settle(upTo);
    } catch (error) {
      this.#settle(upTo, error as Error);
    }
  }

  #flushed(answer: WorkerAnswer): void {
    if (!this.#threadsUp) return;
    this.#flushing = undefined;
    this.#syncer.unref();
    this.#settle(answer.upTo!, answer.error && errorOf(answer.error));
    if (this.#waiters.length > 0) this.#flush();
    this.#wantCheckpoint();
  }

  #settle(upTo: number, error?: Error): void {
    const done = this.#waiters.filter((waiter) => waiter.upTo <= upTo);
    this.#waiters = this.#waiters.filter((waiter) => waiter.upTo > upTo);
    for (const waiter of done) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  #wantCheckpoint(): void {
    this.#checkpointWanted = true;
    if (this.#checkpointRunning || !this.#threadsUp) return;
    this.#checkpointWanted = false;
    this.#checkpointRunning = true;
    this.#checkpointer.ref();
    this.#checkpointer.postMessage('checkpoint');
  }

  #checkpointed(answer: WorkerAnswer): void {
    this.#checkpointRunning = false;
    this.#checkpointer.unref();
    if (answer.error) process.stderr.write(`SQLite checkpoint failed: ${answer.error.message}\n`);
    if (this.#checkpointWanted) this.#wantCheckpoint();
  }

  /** A thread that failed: whatever waits is flushed here, and so is every later commit. */
  #failAll(error: Error): void {
    process.stderr.write(`SQLite WAL thread failed: ${error.message}\n`);
    void this.#endThreads();
  }
}
