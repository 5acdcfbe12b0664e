import Dexie, { type Table, type Transaction } from 'dexie';
import { committed } from './indexed_db.ts';
import { changeSeq, type OutboxStore, type OutboxWrite, type StoredChange } from './outbox_store.ts';

export const OUTBOX_DATABASE = 'quarvel-outbox';
const CHANGES = 'changes';

class OutboxDatabase extends Dexie {
  changes!: Table<StoredChange, string>;

  constructor(name: string) {
    super(name);
    this.version(1).stores({ [CHANGES]: 'seq, account' });
    this.version(2)
      .stores({ [CHANGES]: 'seq, account' })
      .upgrade(timedSeqs);
  }
}

/**
 * Changes kept by an earlier version were numbered from one counter; they get seqs of time and change
 * id in the same order, so that they still go out first and before anything recorded now.
 */
async function timedSeqs(tx: Transaction): Promise<void> {
  const table = tx.table<Omit<StoredChange, 'seq'> & { seq: number | string }>(CHANGES);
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

/**
 * One write as one transaction on the one store, every request issued at once and the commit asked
 * for at once, so that it reaches the disk while the page is still busy with the keystroke that
 * made it (a transaction left to commit by itself waits until the page's task has ended). 'strict':
 * committed means flushed to the disk, so that neither a killed app nor a phone losing power forgets
 * a change that the screen already shows as kept.
 */
function writeChanges(idb: IDBDatabase, { add, put = [], remove = [] }: OutboxWrite): Promise<void> {
  const transaction = idb.transaction(CHANGES, 'readwrite', { durability: 'strict' });
  const done = committed(transaction);
  const changes = transaction.objectStore(CHANGES);
  try {
    for (const seq of remove) changes.delete(seq);
    for (const change of put) changes.put(change);
    if (add) changes.add(add);
  } catch (error) {
    // A change that cannot be stored (one that cannot be cloned) must not leave the removals behind.
    transaction.abort();
    done.catch(() => {});
    throw error;
  }
  // WebViews older than Chrome 76 have no commit(): there the transaction commits when the task ends.
  if ('commit' in transaction) transaction.commit();
  return done;
}

/** The outbox in IndexedDB, shared by the app's tabs: each write is one transaction, committed before it resolves. */
export function openOutboxStore(name = OUTBOX_DATABASE): OutboxStore {
  askForPersistentStorage();
  const db = new OutboxDatabase(name);
  return {
    list: (account) => db.changes.where('account').equals(account).sortBy('seq'),
    // Dexie keeps the schema and its upgrades; the write goes to its connection directly, in the
    // caller's task when the database is open.
    async write(write: OutboxWrite) {
      if (!db.isOpen()) await db.open();
      await writeChanges(db.backendDB(), write);
    },
  };
}
