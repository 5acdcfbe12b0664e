/**
 * Errors that mean the database cannot be reached or did not answer in time, rather than a fault of the
 * request or the code: PostgreSQL stopped, restarting, frozen or out of connections, a lock or a query
 * that outlasted its time-out, SQLite's file locked by another process for longer than its busy wait.
 */
const NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
const SERVER_CODES = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  '57014', // query_canceled: the statement time-out
  '55P03', // lock_not_available: the lock time-out
  'SQLITE_BUSY',
]);
/** The driver's own errors carry no code, only these texts. */
const DRIVER_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  // a single client's own connect time-out (the database frozen, or too busy to accept)
  'timeout expired',
  'Query read timeout',
  'Client has encountered a connection error',
];

export function isOutage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // class 08: connection exceptions
    if (NODE_CODES.has(code) || SERVER_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  return DRIVER_MESSAGES.some((text) => error.message.startsWith(text));
}

export interface OutageWatchOptions {
  /** Whether the database answers now; asked while it is away, until it does. */
  answers: () => Promise<boolean>;
  log: (line: string) => void;
  probeIntervalMs?: number;
}

/**
 * Notices when the database goes away and when it is back, with one log line each: however many
 * requests fail meanwhile, the outage is told once, and while it lasts the database is asked now and
 * then until it answers again.
 */
export class OutageWatch {
  #away = false;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  readonly #options: Required<OutageWatchOptions>;

  constructor(options: OutageWatchOptions) {
    this.#options = { probeIntervalMs: 1000, ...options };
  }

  get away(): boolean {
    return this.#away;
  }

  /** Tells whether the error means an outage, and starts watching for the database's return if so. */
  noticed(error: unknown): boolean {
    if (!isOutage(error)) return false;
    if (!this.#away && !this.#stopped) {
      this.#away = true;
      this.#options.log(`database unavailable: ${(error as Error).message.split('\n')[0]}`);
      this.#probeLater();
    }
    return true;
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }

  #probeLater(): void {
    this.#timer = setTimeout(() => void this.#probe(), this.#options.probeIntervalMs);
    this.#timer.unref();
  }

  async #probe(): Promise<void> {
    if (this.#stopped) return;
    if (await this.#options.answers()) {
      this.#away = false;
      this.#options.log('database available again');
    } else {
      this.#probeLater();
    }
  }
}
