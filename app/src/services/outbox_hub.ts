import type { OutboxStore } from '../platform/outbox_store.ts';
import type { OutboxTabs } from '../platform/outbox_tabs.ts';
import type { Api } from './api.ts';
import { Outbox } from './outbox.ts';
import { outboxSender } from './outbox_sender.ts';

export interface OutboxHubOptions {
  tabs?: OutboxTabs;
  firstRetryDelayMs?: number;
  maxRetryDelayMs?: number;
  typingPauseMs?: number;
}

/**
 * The outbox of the account that is logged in. A login opens that account's outbox (or lets it go on
 * after a 401); a logout closes it, and what waits stays stored until the same account logs in again.
 */
export class OutboxHub {
  private outbox: Outbox | null = null;
  private readonly listeners = new Set<() => void>();
  private unsubscribeOutbox: () => void = () => {};

  constructor(
    private readonly store: OutboxStore,
    private readonly api: Api,
    private readonly options: OutboxHubOptions = {},
  ) {}

  get current(): Outbox | null {
    return this.outbox;
  }

  /** Notified when the outbox changes hands or its contents change. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** After a login (or at start with a stored login) of this account. */
  openFor(account: string): Outbox {
    if (this.outbox?.account === account) {
      this.outbox.resumeAfterLogin();
      return this.outbox;
    }
    this.close();
    const outbox = Outbox.start({
      store: this.store,
      account,
      send: outboxSender(this.api),
      ...this.options,
    });
    this.outbox = outbox;
    this.unsubscribeOutbox = outbox.subscribe(() => this.notify());
    this.notify();
    return outbox;
  }

  /** At logout: nothing more is sent for the account until it logs in again. */
  close(): void {
    this.unsubscribeOutbox();
    this.outbox?.close();
    this.outbox = null;
    this.notify();
  }

  /** The app goes to the background: values held while typing go out now. */
  release(): void {
    this.outbox?.release();
  }

  /** The connection is back, or the app came to the front: send what waits now. */
  sendNow(): void {
    this.outbox?.sendNow();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
