import Dexie, { type Table, type Transaction } from 'dexie';
import { changeSeq, type OutboxStore, type OutboxWrite, type StoredChange } from './outbox_store.ts';

export const OUTBOX_DATABASE = 'quarvel-outbox';

class OutboxDatabase extends Dexie {
  changes!: Table<StoredChange, string>;

  constructor(name: string) {
    super(name);
    this.version(1).stores({ changes: 'seq, account' });
    this.version(2).stores({ changes: 'seq, account' }).upgrade(timedSeqs);
  }
}

/**
 * Changes kept by an earlier version were numbered from one counter; they get seqs of time and change
 * id in the same order, so that they still go out first and before anything recorded now.
 */
async function timedSeqs(tx: Transaction): Promise<void> {
  const table = tx.table<Omit<StoredChange, 'seq'> & { seq: number | string }>('changes');
  const numbered = (await table.toArray())
    .filter((row) => typeof row.seq === 'number')
    .sort((a, b) => Number(a.seq) - Number(b.seq));
  let time = 0;
  const renewed = numbered.map((row) => {
    time = Math.max(row.createdAt, time + 1);
    return { ...row, seq: changeSeq(time, row.idempotencyKey) };
  });
  await table.bulkDelete(numbered.map((row) => row.seq));
  await table.bulkAdd(renewed);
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

/** The outbox in IndexedDB, shared by the app's tabs: each write is one transaction, committed before it resolves. */
export function openOutboxStore(name = OUTBOX_DATABASE): OutboxStore {
  askForPersistentStorage();
  const db = new OutboxDatabase(name);
  return {
    list: (account) => db.changes.where('account').equals(account).sortBy('seq'),
    async write({ add, put = [], remove = [] }: OutboxWrite) {
      await db.transaction('rw', db.changes, async () => {
        if (remove.length) await db.changes.bulkDelete(remove);
        if (put.length) await db.changes.bulkPut(put);
        if (add) await db.changes.add(add);
      });
    },
  };
}
