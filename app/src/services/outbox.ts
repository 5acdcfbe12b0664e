import type { OutboxStore, OutboxWrite, StoredChange } from '../platform/outbox_store.ts';
import type { JsonObject } from './api.ts';
import type { ChangeOutcome } from './change_outcome.ts';

/** How one change's sending ended: delivered, refused by the web service, or replaced by a newer value. */
export type SaveResult = 'saved' | 'refused' | 'superseded';

/** How one try of sending went; "unauthorized" (401, or no token) stops all sending until the next login. */
export type SendOutcome =
  | { outcome: 'saved'; body: JsonObject }
  | { outcome: 'refused' }
  | { outcome: 'unreachable' }
  | { outcome: 'unauthorized' };

export type SendChange = (change: StoredChange) => Promise<SendOutcome>;

/** What the screens are told: a change was refused, or a streak of failed sends began. */
export interface OutboxProblem {
  problem: 'refused' | 'offline';
  change: StoredChange;
  /** A refusal of a change that had waited: it stays listed as refused until it is dismissed. */
  kept?: boolean;
}

/** A change as a screen gives it; the outbox adds its order, account, change id and time. */
export type NewChange = Pick<StoredChange, 'protokollId' | 'lane' | 'kind' | 'request' | 'label'> & {
  after?: string;
};

/** A recorded change: stored, and later answered. */
export interface RecordedChange {
  change: StoredChange;
  /** Resolves once the change is on the device's storage. */
  durable: Promise<void>;
  /** Resolves when the change has been delivered, refused or replaced. */
  settled: Promise<SaveResult>;
  /**
   * Resolves with the first outcome that the screen can show: delivered, refused, or unreachable as
   * soon as a try of this change, or of one of its report before it, got no answer.
   */
  attempted: Promise<ChangeOutcome>;
}

/**
 * Resolves once a change is done for the screen that made it: stored on the device, or, on a device
 * that cannot store it, answered (or found unreachable) on its first try.
 */
export async function doneForScreen(recorded: RecordedChange): Promise<void> {
  await recorded.durable.catch(() => recorded.attempted);
}

/** How long typing pauses, by default, before a typed value goes out. */
export const TYPING_PAUSE_MS = 600;

export interface RecordOptions {
  /**
   * A keystroke: the change is stored at once, but sent only once typing has paused (a newer value of
   * the field replaces it and starts the pause again), so that only the value typed last goes out.
   * `release` or a change of another field of the report ends the pause at once.
   */
  typed?: boolean;
}

export interface OutboxOptions {
  store: OutboxStore;
  account: string;
  send: SendChange;
  firstRetryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** How long typing must pause before a typed value goes out. */
  typingPauseMs?: number;
  newKey?: () => string;
  now?: () => number;
}

interface Waiter {
  settle(result: SaveResult): void;
  attempted(outcome: ChangeOutcome): void;
}

/**
 * The durable outbox of one account. Every change is stored before it is sent and removed only when
 * the web service has answered. A report's changes are sent one at a time in the order they were
 * made, so at most one request per field is in flight and a completion follows the changes before it;
 * a newer change of a lane replaces the waiting older one. No answer is tried again with a growing
 * pause (and at once when the connection returns); a refusal is not repeated; a 401 stops all sending
 * until the same account has logged in again.
 */
export class Outbox {
  private changes: StoredChange[] = [];
  private readonly inFlight = new Set<number>();
  /** Changes that have waited (kept from an earlier run, or a try without answer): a refusal is kept. */
  private readonly deferred = new Set<number>();
  private readonly waiters = new Map<number, Waiter>();
  private readonly durable = new Map<number, Promise<void>>();
  private readonly running = new Set<number>();
  private readonly retryTimers = new Map<number, ReturnType<typeof setTimeout>>();
  /** Called after every answer (or its absence) to a send, for those who wait for a report to go out. */
  private readonly answerWatchers = new Set<() => void>();
  private readonly retryDelays = new Map<number, number>();
  private readonly listeners = new Set<() => void>();
  private readonly problemListeners = new Set<(problem: OutboxProblem) => void>();
  private readonly deliveryListeners = new Set<(change: StoredChange, body: JsonObject) => void>();
  /** Changes whose sending waits for a pause in typing, with the timer that ends the wait. */
  private readonly held = new Map<number, ReturnType<typeof setTimeout>>();
  private offlineStreak = false;
  private closed = false;
  private _needsLogin = false;
  private nextSeq = 1;
  private readonly firstRetryDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private readonly typingPauseMs: number;
  private readonly newKey: () => string;
  private readonly now: () => number;

  private constructor(private readonly options: OutboxOptions) {
    this.firstRetryDelayMs = options.firstRetryDelayMs ?? 2_000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 30_000;
    this.typingPauseMs = options.typingPauseMs ?? TYPING_PAUSE_MS;
    this.newKey = options.newKey ?? (() => crypto.randomUUID());
    this.now = options.now ?? Date.now;
  }

  /**
   * Opens the account's outbox with what an earlier run left, and starts sending it. Changes may be
   * recorded at once; they are placed after the kept ones as soon as those have been read.
   */
  static start(options: OutboxOptions): Outbox {
    const outbox = new Outbox(options);
    outbox.opened = outbox.load();
    return outbox;
  }

  /** start(), resolved once the kept changes have been read. */
  static async open(options: OutboxOptions): Promise<Outbox> {
    const outbox = Outbox.start(options);
    await outbox.opened;
    return outbox;
  }

  private opened: Promise<void> = Promise.resolve();
  private loaded = false;
  private readonly early: (() => void)[] = [];

  private async load(): Promise<void> {
    const kept = await this.options.store.list(this.options.account);
    this.nextSeq = (await this.options.store.lastSeq()) + 1;
    for (const change of kept) this.deferred.add(change.seq);
    this.loaded = true;
    this.setChanges(kept);
    for (const place of this.early.splice(0)) place();
    this.sendNow();
  }

  get account(): string {
    return this.options.account;
  }

  /** True after a 401: nothing is sent until the account has logged in again. */
  get needsLogin(): boolean {
    return this._needsLogin;
  }

  /** The account's changes, waiting and refused, in the order they were made; a new array on each change. */
  list(): readonly StoredChange[] {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onProblem(listener: (problem: OutboxProblem) => void): () => void {
    this.problemListeners.add(listener);
    return () => this.problemListeners.delete(listener);
  }

  /** Told of every change that the web service took, with its answer's body. */
  onDelivered(listener: (change: StoredChange, body: JsonObject) => void): () => void {
    this.deliveryListeners.add(listener);
    return () => this.deliveryListeners.delete(listener);
  }

  /** Records a change, replacing a waiting one of its lane; it is sent once it is stored. */
  record(newChange: NewChange, options: RecordOptions = {}): RecordedChange {
    const change: StoredChange = {
      ...newChange,
      seq: 0,
      account: this.options.account,
      idempotencyKey: this.newKey(),
      createdAt: this.now(),
      refused: false,
    };
    let settle!: (result: SaveResult) => void;
    let attempted!: (outcome: ChangeOutcome) => void;
    const settled = new Promise<SaveResult>((resolve) => (settle = resolve));
    const firstAttempt = new Promise<ChangeOutcome>((resolve) => (attempted = resolve));
    let durable: Promise<void>;
    const waiter = { settle, attempted };
    if (this.loaded) {
      durable = this.place(change, waiter, options);
    } else {
      durable = new Promise((resolve, reject) =>
        this.early.push(() => this.place(change, waiter, options).then(resolve, reject)),
      );
    }
    return { change, durable, settled, attempted: firstAttempt };
  }

  private place(change: StoredChange, waiter: Waiter, { typed = false }: RecordOptions): Promise<void> {
    change.seq = this.nextSeq++;
    const replaced = this.changes.filter((old) => old.lane === change.lane && this.isWaiting(old));
    for (const old of replaced) this.unhold(old.seq);
    // A value held for typing goes out at once when another change of its report waits behind it.
    for (const each of this.changes) {
      if (each.protokollId === change.protokollId && each.lane !== change.lane) this.unhold(each.seq);
    }
    if (typed) {
      this.held.set(
        change.seq,
        setTimeout(() => {
          this.held.delete(change.seq);
          void this.drain(change.protokollId);
        }, this.typingPauseMs),
      );
    }
    this.setChanges([...this.changes.filter((old) => !replaced.includes(old)), change]);
    const durable = this.options.store.write({ add: change, remove: replaced.map((old) => old.seq) });
    durable.catch(() => {});
    this.durable.set(change.seq, durable);
    this.waiters.set(change.seq, waiter);
    // Its report waits out a pause after a try without answer: the screen need not wait for the next.
    if (this.retryTimers.has(change.protokollId)) this.markWaited(change.protokollId);
    for (const old of replaced) this.finish(old.seq, 'superseded');
    void this.drain(change.protokollId);
    return durable;
  }

  /**
   * Ends the typing pause of the report's held changes (all reports' without an id) and sends them:
   * the field was left, the item changed, or the app goes to the background.
   */
  release(protokollId?: number): void {
    const released = new Set<number>();
    for (const change of this.changes) {
      if (protokollId !== undefined && change.protokollId !== protokollId) continue;
      if (this.unhold(change.seq)) released.add(change.protokollId);
    }
    for (const each of released) void this.drain(each);
  }

  private unhold(seq: number): boolean {
    const timer = this.held.get(seq);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this.held.delete(seq);
    return true;
  }

  /**
   * Takes back a change that has not been sent (a note deleted while its add still waits). Resolves
   * with false when it is on its way or gone, and the caller must undo it with a change of its own.
   */
  async withdraw(idempotencyKey: string): Promise<boolean> {
    const change = this.changes.find((each) => each.idempotencyKey === idempotencyKey);
    if (!change || !this.isWaiting(change)) return false;
    this.unhold(change.seq);
    await this.removeChanges([change], []);
    this.finish(change.seq, 'superseded');
    return true;
  }

  /** Removes a refused change from the list once the technician has seen it. */
  async dismiss(seq: number): Promise<void> {
    const change = this.changes.find((each) => each.seq === seq && each.refused);
    if (change) await this.removeChanges([change], []);
  }

  /**
   * Sends what waits of one report and resolves true once all of it has been answered (delivered or
   * refused), or false as soon as it cannot go out now: no answer, no login, or the outbox closed.
   */
  async deliverReport(protokollId: number): Promise<boolean> {
    this.release(protokollId);
    for (;;) {
      if (!this.changes.some((each) => each.protokollId === protokollId && !each.refused)) return true;
      if (this.closed || this._needsLogin || this.retryTimers.has(protokollId)) return false;
      const answered = new Promise<void>((resolve) => {
        const watcher = () => {
          this.answerWatchers.delete(watcher);
          resolve();
        };
        this.answerWatchers.add(watcher);
      });
      void this.drain(protokollId);
      await answered;
    }
  }

  /** Sends what waits now, without waiting out a pause: on start, when the connection returns, on resume. */
  sendNow(): void {
    if (this.closed || this._needsLogin) return;
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
    this.retryDelays.clear();
    for (const protokollId of new Set(this.changes.map((change) => change.protokollId))) {
      void this.drain(protokollId);
    }
  }

  /** Goes on after the account has logged in again with a fresh token. */
  resumeAfterLogin(): void {
    this._needsLogin = false;
    this.notify();
    this.sendNow();
  }

  /** Stops sending (logout, or another account); what waits stays stored for the account's next login. */
  close(): void {
    this.closed = true;
    for (const timer of [...this.retryTimers.values(), ...this.held.values()]) clearTimeout(timer);
    this.retryTimers.clear();
    this.held.clear();
    this.listeners.clear();
    this.problemListeners.clear();
    this.deliveryListeners.clear();
  }

  private isWaiting(change: StoredChange): boolean {
    return !change.refused && !this.inFlight.has(change.seq);
  }

  private async drain(protokollId: number): Promise<void> {
    if (this.running.has(protokollId)) return;
    this.running.add(protokollId);
    try {
      while (!this.closed && !this._needsLogin && !this.retryTimers.has(protokollId)) {
        const change = this.changes.find((each) => each.protokollId === protokollId && !each.refused);
        // A held change is the report's last: any change recorded behind it has ended its pause.
        if (!change || this.held.has(change.seq)) return;
        // A value that got no answer while a newer one of its field was recorded is not sent again.
        if (
          this.changes.some((each) => each.lane === change.lane && each.seq > change.seq && !each.refused)
        ) {
          await this.removeChanges([change], []);
          this.finish(change.seq, 'superseded');
          continue;
        }
        await this.sendOne(change);
      }
    } finally {
      this.running.delete(protokollId);
    }
  }

  private async sendOne(change: StoredChange): Promise<void> {
    this.inFlight.add(change.seq);
    let result: SendOutcome;
    try {
      // Nothing is sent before it is stored, so that a restart cannot lose the record of it; storage
      // that fails (full, or none at all) still lets the change go out while the app runs.
      await this.durable.get(change.seq)?.catch(() => undefined);
      result = await this.options.send(change);
    } catch {
      result = { outcome: 'unreachable' };
    } finally {
      this.inFlight.delete(change.seq);
    }
    if (this.closed) return;
    try {
      await this.settleSend(change, result);
    } finally {
      for (const watcher of this.answerWatchers) watcher();
    }
  }

  private async settleSend(change: StoredChange, result: SendOutcome): Promise<void> {
    switch (result.outcome) {
      case 'saved':
        this.offlineStreak = false;
        this.retryDelays.delete(change.protokollId);
        await this.delivered(change, result.body);
        return;
      case 'refused':
        this.offlineStreak = false;
        await this.refused(change);
        return;
      case 'unauthorized':
        this._needsLogin = true;
        this.markWaited(change.protokollId);
        this.notify();
        return;
      case 'unreachable':
        this.unreachable(change);
    }
  }

  private async delivered(change: StoredChange, body: JsonObject): Promise<void> {
    // A delete waiting on this add can be sent now that the add's answer names the new id.
    const dependents = this.changes
      .filter((each) => each.after === change.idempotencyKey && each.request.type === 'json')
      .map((each) => namedAfter(each, body.id));
    const put = dependents.filter((each) => each.after === undefined);
    const orphans = dependents.filter((each) => each.after !== undefined);
    const removed = this.removeChanges([change, ...orphans], put);
    // Told in the same turn as the change leaves the list, so that a screen shows it as delivered
    // without a moment in which it is neither waiting nor listed.
    for (const listener of [...this.deliveryListeners]) listener(change, body);
    await removed;
    this.finish(change.seq, 'saved');
    for (const orphan of orphans) this.finish(orphan.seq, 'refused');
  }

  private async refused(change: StoredChange): Promise<void> {
    const dependents = this.changes.filter((each) => each.after === change.idempotencyKey);
    if (this.deferred.has(change.seq)) {
      const kept = { ...change, refused: true };
      this.setChanges(
        this.changes
          .filter((each) => !dependents.includes(each))
          .map((each) => (each === change ? kept : each)),
      );
      await this.persist({ put: [kept], remove: dependents.map((each) => each.seq) });
    } else {
      await this.removeChanges([change, ...dependents], []);
    }
    this.finish(change.seq, 'refused');
    for (const dependent of dependents) this.finish(dependent.seq, 'refused');
    this.emitProblem({ problem: 'refused', change, kept: this.deferred.has(change.seq) });
  }

  /** The report's changes have waited: their screens learn it, and a later refusal is kept to be seen. */
  private markWaited(protokollId: number): void {
    for (const each of this.changes) {
      if (each.protokollId !== protokollId) continue;
      this.deferred.add(each.seq);
      this.waiters.get(each.seq)?.attempted('unreachable');
    }
  }

  private unreachable(change: StoredChange): void {
    this.markWaited(change.protokollId);
    if (!this.offlineStreak) {
      this.offlineStreak = true;
      this.emitProblem({ problem: 'offline', change });
    }
    const delay = this.retryDelays.get(change.protokollId) ?? this.firstRetryDelayMs;
    this.retryDelays.set(change.protokollId, Math.min(delay * 2, this.maxRetryDelayMs));
    this.retryTimers.set(
      change.protokollId,
      setTimeout(() => {
        this.retryTimers.delete(change.protokollId);
        void this.drain(change.protokollId);
      }, delay),
    );
  }

  private async removeChanges(removed: StoredChange[], put: StoredChange[]): Promise<void> {
    const bySeq = new Map(put.map((each) => [each.seq, each]));
    this.setChanges(
      this.changes.filter((each) => !removed.includes(each)).map((each) => bySeq.get(each.seq) ?? each),
    );
    await this.persist({ put, remove: removed.map((each) => each.seq) });
    for (const each of removed) this.durable.delete(each.seq);
  }

  /**
   * Stores a change of the list. If storage fails, the list in memory goes on; a delivered change that
   * a restart finds again is answered by the service from its change id, not applied twice.
   */
  private async persist(write: OutboxWrite): Promise<void> {
    try {
      await this.options.store.write(write);
    } catch {
      // Nothing more can be done here; the next successful write does not depend on this one.
    }
  }

  private finish(seq: number, result: SaveResult): void {
    const waiter = this.waiters.get(seq);
    if (!waiter) return;
    this.waiters.delete(seq);
    waiter.attempted(result === 'saved' ? 'saved' : result === 'refused' ? 'refused' : 'unreachable');
    waiter.settle(result);
  }

  private setChanges(changes: StoredChange[]): void {
    this.changes = changes;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private emitProblem(problem: OutboxProblem): void {
    for (const listener of [...this.problemListeners]) listener(problem);
  }
}

/** The delete with the id that its add's answer gave; without one it cannot be sent and stays named "after". */
function namedAfter(change: StoredChange, id: unknown): StoredChange {
  if (typeof id !== 'number' || change.request.type !== 'json') return change;
  return {
    ...change,
    after: undefined,
    request: { ...change.request, body: { ...change.request.body, id } },
  };
}
