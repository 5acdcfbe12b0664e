/**
 * What the app's tabs (or windows) on one device tell each other about an account's outbox, and the
 * lock that lets one of them send at a time. The outbox itself lives in the shared IndexedDB.
 */

/** A message between the tabs of one account; `seq` names a change, `protokollId` a report. */
export type TabMessage =
  | { type: 'changed' }
  | { type: 'outcome'; seq: string; result: 'saved' | 'refused' | 'superseded' }
  | { type: 'waiting'; protokollId: number }
  | { type: 'send-now' }
  | { type: 'needs-login' }
  | { type: 'logged-in' };

export interface TabConnection {
  post(message: TabMessage): void;
  close(): void;
}

export interface OutboxTabs {
  /**
   * Resolves once this tab is the one that sends for the account; it stays so until `release`
   * resolves or the tab ends.
   */
  holdSending(account: string, release: Promise<void>): Promise<void>;
  /** Hears the account's other tabs, and speaks to them. */
  connect(account: string, onMessage: (message: TabMessage) => void): TabConnection;
}

/** One tab alone: it always sends, and nobody hears it. */
export const singleTab: OutboxTabs = {
  holdSending: () => Promise.resolve(),
  connect: () => ({ post() {}, close() {} }),
};

type ChannelConstructor = new (name: string) => BroadcastChannel;

/**
 * The browser's Web Locks and BroadcastChannel. Without Web Locks (older WebViews, which run one
 * window) each tab sends on its own, and the change ids keep a repeat from being applied twice.
 */
export function browserTabs(
  locks: LockManager | undefined = globalThis.navigator?.locks,
  Channel: ChannelConstructor | undefined = globalThis.BroadcastChannel,
): OutboxTabs {
  return {
    holdSending(account, release) {
      if (!locks) return Promise.resolve();
      return new Promise((acquired, failed) => {
        locks
          .request(`quarvel-outbox:${account}`, () => {
            acquired();
            return release;
          })
          .catch(failed);
      });
    },
    connect(account, onMessage) {
      if (!Channel) return singleTab.connect(account, onMessage);
      const channel = new Channel(`quarvel-outbox:${account}`);
      channel.onmessage = (event: MessageEvent<TabMessage>) => onMessage(event.data);
      // A write that ends after the logout still tries to tell; a closed channel would throw.
      let open = true;
      return {
        post: (message) => open && channel.postMessage(message),
        close() {
          open = false;
          channel.close();
        },
      };
    },
  };
}
