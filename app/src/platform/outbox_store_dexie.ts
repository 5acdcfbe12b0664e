import Dexie, { type Table } from 'dexie';
import type { OutboxStore, OutboxWrite, StoredChange } from './outbox_store.ts';

export const OUTBOX_DATABASE = 'quarvel-outbox';

class OutboxDatabase extends Dexie {
  changes!: Table<StoredChange, number>;

  constructor(name: string) {
    super(name);
    this.version(1).stores({ changes: 'seq, account' });
  }
}

let persistenceAsked = false;

/**
 * Asks once per run that the browser keep the app's storage under pressure; on Android the WebView's
 * storage is the app's own data in any case.
 */
function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  void navigator.storage?.persist?.().catch(() => false);
}

/** The outbox in IndexedDB: each write is one transaction, committed before it resolves. */
export function openOutboxStore(name = OUTBOX_DATABASE): OutboxStore {
  askForPersistentStorage();
  const db = new OutboxDatabase(name);
  return {
    list: (account) => db.changes.where('account').equals(account).sortBy('seq'),
    async lastSeq() {
      const last = await db.changes.orderBy('seq').last();
      return last?.seq ?? 0;
    },
    async write({ add, put = [], remove = [] }: OutboxWrite) {
      await db.transaction('rw', db.changes, async () => {
        if (remove.length) await db.changes.bulkDelete(remove);
        if (put.length) await db.changes.bulkPut(put);
        if (add) await db.changes.add(add);
      });
    },
  };
}
