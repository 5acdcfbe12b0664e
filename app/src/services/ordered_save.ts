import { attemptWrite, type WriteOutcome } from './change_outcome.ts';

/** How one value's save ended: delivered, refused by the web service, or replaced by a newer value. */
export type SaveResult = 'saved' | 'refused' | 'superseded';

/** What the screen is told: a value was refused, or a streak of failed sends began. */
export type SaveProblem = 'refused' | 'offline';

/** One write: resolves with its outcome, raises on a failed transport or an unreadable answer. */
export type Write = () => Promise<WriteOutcome>;

export interface OrderedSaveOptions {
  onProblem(problem: SaveProblem): void;
  firstRetryDelayMs?: number;
  maxRetryDelayMs?: number;
}

interface Value {
  write: Write;
  settle(result: SaveResult): void;
}

interface Lane {
  /** The newest value not sent yet; a newer one replaces it. */
  next: Value | undefined;
  /** True while the lane waits before sending again after a failure. */
  backingOff: boolean;
}

/**
 * Saves values so that the web service ends with the last one given. Per key (one field of one
 * object) at most one request is in flight; a value given meanwhile waits, and a newer value
 * replaces the waiting one. A send that gets no answer is repeated with a growing pause for as
 * long as the app runs, also after its screen has been closed, so that no answer is lost.
 */
export class OrderedSave {
  private readonly lanes = new Map<string, Lane>();
  private readonly idleWaiters = new Set<() => void>();
  private offlineStreak = false;
  private readonly firstRetryDelayMs: number;
  private readonly maxRetryDelayMs: number;

  constructor(private readonly options: OrderedSaveOptions) {
    this.firstRetryDelayMs = options.firstRetryDelayMs ?? 2_000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 30_000;
  }

  /** Saves a value under its key; resolves when this value's save has ended. */
  save(key: string, write: Write): Promise<SaveResult> {
    return new Promise<SaveResult>((settle) => {
      const value = { write, settle };
      const lane = this.lanes.get(key);
      if (lane) {
        lane.next?.settle('superseded');
        lane.next = value;
        return;
      }
      const fresh: Lane = { next: value, backingOff: false };
      this.lanes.set(key, fresh);
      void this.drain(key, fresh);
    });
  }

  /**
   * Resolves with true once every value given so far has been delivered or refused, or with false
   * as soon as all that remain are waiting to be sent again because the web service is out of reach.
   */
  flush(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const check = () => {
        const delivered = this.flushState();
        if (delivered === undefined) return;
        this.idleWaiters.delete(check);
        resolve(delivered);
      };
      this.idleWaiters.add(check);
      check();
    });
  }

  private flushState(): boolean | undefined {
    if (this.lanes.size === 0) return true;
    if ([...this.lanes.values()].every((lane) => lane.backingOff)) return false;
    return undefined;
  }

  private async drain(key: string, lane: Lane): Promise<void> {
    let retryDelayMs = this.firstRetryDelayMs;
    while (lane.next) {
      const value = lane.next;
      lane.next = undefined;
      const outcome = await attemptWrite(value.write);
      if (outcome === 'unreachable') {
        if (lane.next) value.settle('superseded');
        else lane.next = value;
        this.reportFailure();
        lane.backingOff = true;
        this.notifyWaiters();
        await pause(retryDelayMs);
        lane.backingOff = false;
        retryDelayMs = Math.min(retryDelayMs * 2, this.maxRetryDelayMs);
        continue;
      }
      this.offlineStreak = false;
      retryDelayMs = this.firstRetryDelayMs;
      value.settle(outcome);
      if (outcome === 'refused') this.options.onProblem('refused');
    }
    this.lanes.delete(key);
    this.notifyWaiters();
  }

  private reportFailure() {
    if (this.offlineStreak) return;
    this.offlineStreak = true;
    this.options.onProblem('offline');
  }

  private notifyWaiters() {
    for (const check of [...this.idleWaiters]) check();
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
