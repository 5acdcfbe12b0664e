import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './pdf_messages.ts';
import type { PictureSource } from './report_pdf.ts';
import type { ReportData } from './report_data.ts';

const WORKER_FILE = new URL('./pdf_worker.ts', import.meta.url).href;
const TSX_CJS = createRequire(import.meta.url).resolve('tsx/cjs/api');
/**
 * The worker runs TypeScript as the service does, also when started from a test runner: it registers
 * tsx before it loads its module (a worker does not take the service's `--import tsx` over).
 */
const WORKER_SCRIPT = `require(${JSON.stringify(TSX_CJS)}).register(); require(${JSON.stringify(fileURLToPath(WORKER_FILE))});`;
/** A worker's heap: a PDF's texts are cut to a page each and its pictures come one at a time. */
const WORKER_HEAP_MB = 256;

/** Every worker is busy and the queue behind them is full. */
export class PdfBusyError extends Error {}
/** The PDF took longer than the time limit and was stopped. */
export class PdfTimeoutError extends Error {}
/** The PDF was no longer wanted (the client went away) and was stopped. */
export class PdfCancelledError extends Error {}

export interface PdfPoolOptions {
  /** PDFs made at once, each in a worker thread of its own. */
  workers: number;
  /** PDFs that may wait for a worker; beyond them a request is turned away at once. */
  queued: number;
  /** How long one PDF may take once a worker has begun it. */
  timeoutMs: number;
  timeZone: string;
  /** Reads and scales a picture the worker needs, on the service's thread. */
  picture(source: PictureSource): Promise<Uint8Array | null>;
}

interface Job {
  data: ReportData;
  now: number;
  signal: AbortSignal;
  resolve(pdf: Buffer): void;
  reject(error: Error): void;
}

/**
 * The worker threads that make PDFs: at most `workers` at once, a bounded queue behind them. A PDF
 * that runs out of time or is no longer wanted ends its worker at once, so that it costs nothing more;
 * the next PDF starts a new one. Finished workers are kept for the next PDF.
 */
export class PdfPool {
  private readonly idle: Worker[] = [];
  private readonly waiting: Job[] = [];
  private readonly live = new Set<Worker>();
  private running = 0;
  private closed = false;

  constructor(private readonly options: PdfPoolOptions) {}

  /** PDFs under way, waiting, and the worker threads alive (busy or idle). */
  stats(): { running: number; waiting: number; threads: number } {
    return { running: this.running, waiting: this.waiting.length, threads: this.live.size };
  }

  /** Whether a PDF asked for now would be taken. */
  hasRoom(): boolean {
    return this.running < this.options.workers || this.waiting.length < this.options.queued;
  }

  render(data: ReportData, now: number, signal: AbortSignal): Promise<Buffer> {
    if (this.closed || !this.hasRoom()) return Promise.reject(new PdfBusyError('no PDF worker free'));
    if (signal.aborted) return Promise.reject(new PdfCancelledError('PDF no longer wanted'));
    return new Promise((resolve, reject) => {
      const job: Job = { data, now, signal, resolve, reject };
      if (this.running < this.options.workers) this.start(job);
      else {
        this.waiting.push(job);
        signal.addEventListener(
          'abort',
          () => {
            const index = this.waiting.indexOf(job);
            if (index < 0) return;
            this.waiting.splice(index, 1);
            reject(new PdfCancelledError('PDF no longer wanted'));
          },
          { once: true },
        );
      }
    });
  }

  /** Ends every worker; PDFs under way or waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new PdfCancelledError('the service is stopping'));
    await Promise.all([...this.live].map((worker) => worker.terminate()));
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SCRIPT, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    this.live.add(worker);
    worker.once('exit', () => {
      this.live.delete(worker);
      const index = this.idle.indexOf(worker);
      if (index >= 0) this.idle.splice(index, 1);
    });
    return worker;
  }

  private start(job: Job): void {
    this.running += 1;
    const worker = this.idle.pop() ?? this.spawn();
    let settled = false;

    const finish = (outcome: { pdf: Buffer } | { error: Error }, keepWorker: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      job.signal.removeEventListener('abort', onAbort);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (keepWorker && !this.closed) {
        // an idle worker does not keep the process alive
        worker.unref();
        this.idle.push(worker);
      } else void worker.terminate();
      this.running -= 1;
      if ('pdf' in outcome) job.resolve(outcome.pdf);
      else job.reject(outcome.error);
      const next = this.waiting.shift();
      if (next) this.start(next);
    };

    const onMessage = (message: FromWorker) => {
      if (message.type === 'picture') {
        this.options.picture(message.source).then(
          (bytes) =>
            !settled && worker.postMessage({ type: 'picture', id: message.id, bytes } satisfies ToWorker),
          (error: unknown) => finish({ error: error as Error }, false),
        );
      } else if (message.type === 'done') {
        finish(
          { pdf: Buffer.from(message.pdf.buffer, message.pdf.byteOffset, message.pdf.byteLength) },
          true,
        );
      } else {
        finish({ error: new Error(`PDF worker failed: ${message.message}`) }, true);
      }
    };
    const onError = (error: Error) => finish({ error }, false);
    const onExit = (code: number) => finish({ error: new Error(`PDF worker exited with ${code}`) }, false);
    const onAbort = () => finish({ error: new PdfCancelledError('PDF no longer wanted') }, false);
    const timer = setTimeout(
      () => finish({ error: new PdfTimeoutError(`PDF not made within ${this.options.timeoutMs} ms`) }, false),
      this.options.timeoutMs,
    );

    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    job.signal.addEventListener('abort', onAbort, { once: true });
    // a busy worker keeps the process alive until its PDF is done
    worker.ref();
    const message: ToWorker = {
      type: 'render',
      data: job.data,
      timeZone: this.options.timeZone,
      now: job.now,
    };
    worker.postMessage(message);
  }
}
