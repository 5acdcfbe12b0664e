import {
  changeSeq,
  seqTime,
  type OutboxStore,
  type OutboxWrite,
  type StoredChange,
} from '../platform/outbox_store.ts';
import { singleTab, type OutboxTabs, type TabConnection, type TabMessage } from '../platform/outbox_tabs.ts';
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

/**
 * What the screens are told: a change was refused, a streak of failed sends began, or the device
 * could not store a change (it is still sent while the app runs, but a restart would lose it).
 */
export interface OutboxProblem {
  problem: 'refused' | 'offline' | 'not-stored';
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

/** How long a delete can be taken back, by default, before it goes out. */
export const UNDO_WINDOW_MS = 5_000;

/**
 * How long before the end of its window a tab that does not send may still take a delete back: the
 * tab that sends learns of it through the store, and must do so before the window ends.
 */
const WITHDRAW_MARGIN_MS = 1_000;

export interface RecordOptions {
  /**
   * A keystroke: the change is stored at once, but sent only once typing has paused (a newer value of
   * the field replaces it and starts the pause again), so that only the value typed last goes out.
   * `release` or a change of another field of the report ends the pause at once.
   */
  typed?: boolean;
  /**
   * A delete that can be taken back (`withdraw`) for a while: it is stored at once with the end of
   * its window, and sent when the window ends (also after a restart), on `endUndoWindows`, or before
   * the report's completion. The report's other changes go out meanwhile; an add that it deletes
   * waits with it, and does not go out at all unless the delete is taken back.
   */
  undoable?: boolean;
}

export interface OutboxOptions {
  store: OutboxStore;
  account: string;
  send: SendChange;
  /** The app's other tabs on this device; without them this tab is alone. */
  tabs?: OutboxTabs;
  firstRetryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** How long typing must pause before a typed value goes out. */
  typingPauseMs?: number;
  /** How long an undoable change waits before it goes out. */
  undoWindowMs?: number;
  newKey?: () => string;
  now?: () => number;
}

interface Waiter {
  change: StoredChange;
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
 *
 * Every tab of the app keeps an outbox of the same account over the one store, and each lists the
 * changes of all of them: a tab re-reads the store when another one has written to it. Only the tab
 * that holds the account's lock sends; the others hand it what they record through the store and
 * learn the outcomes of their changes from it. When that tab closes, the next one takes over.
 */
export class Outbox {
  private changes: StoredChange[] = [];
  private readonly inFlight = new Set<string>();
  /**
   * Changes that have waited (kept from an earlier run or made in another tab, or a try without
   * answer): a refusal is kept to be seen.
   */
  private readonly deferred = new Set<string>();
  private readonly waiters = new Map<string, Waiter>();
  private readonly durable = new Map<string, Promise<void>>();
  private readonly running = new Set<number>();
  private readonly retryTimers = new Map<number, ReturnType<typeof setTimeout>>();
  /** Called after every answer (or its absence) to a send, for those who wait for a report to go out. */
  private readonly answerWatchers = new Set<() => void>();
  private readonly retryDelays = new Map<number, number>();
  private readonly listeners = new Set<() => void>();
  private readonly problemListeners = new Set<(problem: OutboxProblem) => void>();
  private readonly deliveryListeners = new Set<(change: StoredChange, body: JsonObject) => void>();
  /** Changes whose sending waits for a pause in typing, with the timer that ends the wait. */
  private readonly held = new Map<string, ReturnType<typeof setTimeout>>();
  /** Per report, the timer that sends again when the first of its undo windows ends. */
  private readonly undoWakes = new Map<number, ReturnType<typeof setTimeout>>();
  private offlineStreak = false;
  private closed = false;
  private _needsLogin = false;
  /** Whether this tab holds the account's lock and sends. */
  private sending = false;
  private releaseLock: () => void = () => {};
  private readonly released = new Promise<void>((resolve) => (this.releaseLock = resolve));
  private readonly connection: TabConnection;
  /** The time of the latest change seen, so that a new one sorts after it even if the clock went back. */
  private lastTime = 0;
  /**
   * What this tab has asked the store to add, put and remove and a re-read may not show yet: kept
   * until no re-read that began before the store confirmed it is under way; a change that could not
   * be stored at all stays listed in this tab.
   */
  private readonly unwritten = new Set<string>();
  private readonly unwrittenPuts = new Map<string, StoredChange>();
  private readonly removing = new Set<string>();
  private readsUnderWay = 0;
  private readonly afterReads: (() => void)[] = [];
  /** Reports for which the sending tab got no answer, as another tab heard. */
  private readonly otherTabWaiting = new Set<number>();
  private readonly firstRetryDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private readonly typingPauseMs: number;
  private readonly undoWindowMs: number;
  private readonly newKey: () => string;
  private readonly now: () => number;

  private constructor(private readonly options: OutboxOptions) {
    this.firstRetryDelayMs = options.firstRetryDelayMs ?? 2_000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 30_000;
    this.typingPauseMs = options.typingPauseMs ?? TYPING_PAUSE_MS;
    this.undoWindowMs = options.undoWindowMs ?? UNDO_WINDOW_MS;
    this.newKey = options.newKey ?? (() => crypto.randomUUID());
    this.now = options.now ?? Date.now;
    this.connection = (options.tabs ?? singleTab).connect(options.account, (message) => this.hear(message));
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
    await this.readStore();
    this.loaded = true;
    for (const place of this.early.splice(0)) place();
    void this.takeTurn();
  }

  /** Waits until this tab may send for the account, then sends what every tab left. */
  private async takeTurn(): Promise<void> {
    // Without a lock to be had, this tab sends; the change ids keep repeats from applying twice.
    await (this.options.tabs ?? singleTab).holdSending(this.options.account, this.released).catch(() => {});
    if (this.closed) return;
    // Sending begins with what the store holds now: a send begun before the re-read ended would be
    // followed by this first sendNow at once, without the pause after a failed try.
    await this.refresh();
    if (this.closed) return;
    this.sending = true;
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
      // given when it takes its place after the kept changes
      seq: '',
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

  private place(
    change: StoredChange,
    waiter: Omit<Waiter, 'change'>,
    { typed = false, undoable = false }: RecordOptions,
  ): Promise<void> {
    this.lastTime = Math.max(this.now(), this.lastTime + 1);
    change.seq = changeSeq(this.lastTime, this.newKey());
    const replaced = this.changes.filter((old) => old.lane === change.lane && this.isWaiting(old));
    // A delete must reach a report before its lock does, which would refuse it.
    if (change.kind === 'completion') this.endUndoWindows(change.protokollId);
    if (undoable) change.undoUntil = this.now() + this.undoWindowMs;
    // Stored first, in the same transaction that removes the value it replaces: what the screens are
    // told below (and draw) comes after the write has been handed to the store.
    const durable = this.write({ add: change, remove: replaced.map((old) => old.seq) });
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
    // Sent all the same while the app runs, and kept on screen, but the technician must know.
    durable.catch(() => this.emitProblem({ problem: 'not-stored', change }));
    this.durable.set(change.seq, durable);
    this.waiters.set(change.seq, { ...waiter, change });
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

  /** Ends the undo window of the report's deletes and sends them: the report's screen was left. */
  endUndoWindows(protokollId: number): void {
    const ended = this.changes
      .filter((change) => change.protokollId === protokollId && this.isUndoable(change))
      .map((change) => ({ ...change, undoUntil: undefined }));
    if (ended.length === 0) return;
    const bySeq = new Map(ended.map((each) => [each.seq, each]));
    this.setChanges(this.changes.map((each) => bySeq.get(each.seq) ?? each));
    void this.persist({ put: ended });
    void this.drain(protokollId);
  }

  private unhold(seq: string): boolean {
    const timer = this.held.get(seq);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this.held.delete(seq);
    return true;
  }

  private isUndoable(change: StoredChange): boolean {
    const left = (change.undoUntil ?? 0) - this.now();
    // A window longer than any is left from a clock that was put back: it has ended.
    return left > 0 && left <= this.undoWindowMs;
  }

  /** Whether a change waits in an undo window: its own, or that of a delete of what it adds. */
  private inUndoWindow(change: StoredChange): boolean {
    if (this.isUndoable(change)) return true;
    return this.changes.some((each) => each.after === change.idempotencyKey && this.isUndoable(each));
  }

  /** Sends the report's changes again when the first of its undo windows ends. */
  private wakeAfterUndoWindows(protokollId: number): void {
    clearTimeout(this.undoWakes.get(protokollId));
    this.undoWakes.delete(protokollId);
    const ends = this.changes
      .filter((change) => change.protokollId === protokollId && this.isUndoable(change))
      .map((change) => change.undoUntil!);
    if (ends.length === 0) return;
    this.undoWakes.set(
      protokollId,
      setTimeout(
        () => {
          this.undoWakes.delete(protokollId);
          void this.drain(protokollId);
        },
        Math.min(...ends) - this.now(),
      ),
    );
  }

  /**
   * Takes back a change that has not been sent (a delete within its window, a note deleted while its
   * add still waits). Resolves with false when it is on its way or gone, and the caller must undo it
   * with a change of its own.
   */
  async withdraw(idempotencyKey: string): Promise<boolean> {
    const change = this.changes.find((each) => each.idempotencyKey === idempotencyKey);
    if (!change || !this.isWaiting(change)) return false;
    // Another tab may be sending it right now, unless it is a delete well within its window.
    const withinWindow = (change.undoUntil ?? 0) - this.now() > WITHDRAW_MARGIN_MS;
    if (!this.sending && !withinWindow) return false;
    this.unhold(change.seq);
    await this.removeChanges([change], []);
    this.finish(change.seq, 'superseded');
    return true;
  }

  /** Removes a refused change from the list once the technician has seen it. */
  async dismiss(seq: string): Promise<void> {
    const change = this.changes.find((each) => each.seq === seq && each.refused);
    if (change) await this.removeChanges([change], []);
  }

  /**
   * Sends what waits of one report and resolves true once all of it has been answered (delivered or
   * refused), or false as soon as it cannot go out now: no answer, no login, or the outbox closed.
   */
  async deliverReport(protokollId: number): Promise<boolean> {
    // The tab that sends is asked once to try at once.
    this.otherTabWaiting.delete(protokollId);
    this.release(protokollId);
    this.endUndoWindows(protokollId);
    for (;;) {
      if (!this.changes.some((each) => each.protokollId === protokollId && !each.refused)) return true;
      if (this.closed || this._needsLogin || this.retryTimers.has(protokollId)) return false;
      if (this.otherTabWaiting.has(protokollId)) return false;
      const answered = new Promise<void>((resolve) => {
        const watcher = () => {
          this.answerWatchers.delete(watcher);
          resolve();
        };
        this.answerWatchers.add(watcher);
      });
      if (this.sending) void this.drain(protokollId);
      else this.connection.post({ type: 'send-now' });
      await answered;
    }
  }

  /** Sends what waits now, without waiting out a pause: on start, when the connection returns, on resume. */
  sendNow(): void {
    if (this.closed) return;
    this.otherTabWaiting.clear();
    if (!this.sending) {
      this.connection.post({ type: 'send-now' });
      return;
    }
    if (this._needsLogin) return;
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
    this.retryDelays.clear();
    for (const protokollId of new Set(this.changes.map((change) => change.protokollId))) {
      void this.drain(protokollId);
    }
  }

  /** Goes on after the account has logged in again with a fresh token. */
  resumeAfterLogin(): void {
    this.connection.post({ type: 'logged-in' });
    this.resume();
  }

  private resume(): void {
    this._needsLogin = false;
    this.notify();
    this.sendNow();
  }

  /** Stops sending (logout, or another account); what waits stays stored for the account's next login. */
  close(): void {
    this.closed = true;
    this.releaseLock();
    this.connection.close();
    for (const timer of [...this.retryTimers.values(), ...this.held.values(), ...this.undoWakes.values()]) {
      clearTimeout(timer);
    }
    this.retryTimers.clear();
    this.held.clear();
    this.undoWakes.clear();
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
      while (this.sending && !this.closed && !this._needsLogin && !this.retryTimers.has(protokollId)) {
        const change = this.changes.find(
          (each) => each.protokollId === protokollId && !each.refused && !this.inUndoWindow(each),
        );
        // A held change is the report's last: any change recorded behind it has ended its pause.
        if (!change || this.held.has(change.seq)) return;
        // An add whose delete waits behind it need not go out at all.
        const deletedBehind = this.changes.find(
          (each) => each.after === change.idempotencyKey && !each.refused,
        );
        if (deletedBehind) {
          await this.removeChanges([change, deletedBehind], []);
          this.finish(change.seq, 'superseded');
          this.finish(deletedBehind.seq, 'superseded');
          continue;
        }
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
      if (this.sending && !this.closed) this.wakeAfterUndoWindows(protokollId);
    }
  }

  private async sendOne(change: StoredChange): Promise<void> {
    this.inFlight.add(change.seq);
    let result: SendOutcome;
    try {
      // Nothing is sent before it is stored, so that a restart cannot lose the record of it; storage
      // that fails (full, or none at all) still lets the change go out while the app runs.
      await this.durable.get(change.seq)?.catch(() => undefined);
      // Closed while it was being stored (a logout): the next login's token must not carry it.
      if (this.closed) return;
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
        this.connection.post({ type: 'needs-login' });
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
          .map((each) => (each.seq === change.seq ? kept : each)),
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
    if (this.sending) this.connection.post({ type: 'waiting', protokollId });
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
    const gone = new Set(removed.map((each) => each.seq));
    this.setChanges(
      this.changes.filter((each) => !gone.has(each.seq)).map((each) => bySeq.get(each.seq) ?? each),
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
      await this.write(write);
    } catch {
      // Nothing more can be done here; the next successful write does not depend on this one.
    }
  }

  /** Writes to the store and tells the other tabs; a re-read keeps this tab's view until it is safe to drop. */
  private async write(write: OutboxWrite): Promise<void> {
    const { add, put = [], remove = [] } = write;
    if (add) this.unwritten.add(add.seq);
    for (const each of put) this.unwrittenPuts.set(each.seq, each);
    for (const seq of remove) this.removing.add(seq);
    await this.options.store.write(write);
    this.whenNoReadUnderWay(() => {
      if (add) this.unwritten.delete(add.seq);
      for (const each of put)
        if (this.unwrittenPuts.get(each.seq) === each) this.unwrittenPuts.delete(each.seq);
      for (const seq of remove) this.removing.delete(seq);
    });
    this.connection.post({ type: 'changed' });
  }

  /** A re-read that began before a write was confirmed may not show it, so its record stays until then. */
  private whenNoReadUnderWay(done: () => void): void {
    if (this.readsUnderWay === 0) done();
    else this.afterReads.push(done);
  }

  /** Reads the account's changes again, as another tab may have added, sent or replaced some. */
  private async refresh(): Promise<void> {
    try {
      await this.readStore();
    } catch {
      // An unreadable store leaves the list as this tab knows it.
    }
    for (const watcher of this.answerWatchers) watcher();
    if (!this.sending) return;
    for (const protokollId of new Set(this.changes.map((change) => change.protokollId))) {
      void this.drain(protokollId);
    }
  }

  private async readStore(): Promise<void> {
    this.readsUnderWay++;
    try {
      const stored = await this.options.store.list(this.options.account);
      if (!this.closed) this.merge(stored);
    } finally {
      if (--this.readsUnderWay === 0) for (const done of this.afterReads.splice(0)) done();
    }
  }

  private merge(stored: StoredChange[]): void {
    const mine = new Map(this.changes.map((each) => [each.seq, each]));
    const storedSeqs = new Set(stored.map((each) => each.seq));
    const merged = stored
      .filter((each) => !this.removing.has(each.seq))
      .map((each) => this.unwrittenPuts.get(each.seq) ?? sameOrNewer(mine.get(each.seq), each));
    merged.push(...this.changes.filter((each) => this.unwritten.has(each.seq) && !storedSeqs.has(each.seq)));
    merged.sort((a, b) => (a.seq < b.seq ? -1 : a.seq > b.seq ? 1 : 0));
    for (const each of merged) {
      this.lastTime = Math.max(this.lastTime, seqTime(each.seq));
      if (!this.waiters.has(each.seq)) this.deferred.add(each.seq);
    }
    this.setChanges(merged);
  }

  /** What another tab of the account says. */
  private hear(message: TabMessage): void {
    if (this.closed) return;
    switch (message.type) {
      case 'changed':
        void this.refresh();
        return;
      case 'outcome':
        this.heardOutcome(message.seq, message.result);
        break;
      case 'waiting':
        this.heardWaiting(message.protokollId);
        break;
      case 'send-now':
        if (this.sending) this.sendNow();
        return;
      case 'needs-login':
        this._needsLogin = true;
        this.notify();
        break;
      case 'logged-in':
        this.resume();
        return;
    }
    for (const watcher of this.answerWatchers) watcher();
  }

  private heardOutcome(seq: string, result: SaveResult): void {
    const waiter = this.waiters.get(seq);
    if (!waiter) return;
    this.otherTabWaiting.delete(waiter.change.protokollId);
    if (result !== 'superseded') this.offlineStreak = false;
    this.finish(seq, result, false);
    if (result === 'refused') this.emitProblem({ problem: 'refused', change: waiter.change });
  }

  private heardWaiting(protokollId: number): void {
    this.otherTabWaiting.add(protokollId);
    const mine = [...this.waiters.values()].find((waiter) => waiter.change.protokollId === protokollId);
    this.markWaited(protokollId);
    if (mine && !this.offlineStreak) {
      this.offlineStreak = true;
      this.emitProblem({ problem: 'offline', change: mine.change });
    }
  }

  private finish(seq: string, result: SaveResult, tellOtherTabs = true): void {
    const waiter = this.waiters.get(seq);
    // The change may have been made in another tab, which waits for its outcome.
    if (tellOtherTabs) this.connection.post({ type: 'outcome', seq, result });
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

/** Keeps this tab's object for a change the store holds unchanged, so that screens need not redraw. */
function sameOrNewer(mine: StoredChange | undefined, stored: StoredChange): StoredChange {
  const same =
    mine?.refused === stored.refused && mine.after === stored.after && mine.undoUntil === stored.undoUntil;
  return same ? mine : stored;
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
