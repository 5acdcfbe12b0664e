/** Small helpers over IndexedDB for the stores that must be at hand before the first frame (no Dexie there). */

export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens a database of plain object stores, made when it is new. */
export function openIndexedDb(name: string, stores: string[]): Promise<IDBDatabase> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    for (const store of stores) open.result.createObjectStore(store);
  };
  return idbRequest(open);
}

/** Resolves when the transaction has committed, rejects when it fails or is aborted. */
export function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/**
 * A write that is on disk once it resolves: a request's success comes before its transaction has
 * committed, and a browser ended in between (killed, or the battery gone) would forget it.
 */
export async function writeDurably(
  db: IDBDatabase,
  storeName: string,
  write: (store: IDBObjectStore) => void,
): Promise<void> {
  const transaction = db.transaction(storeName, 'readwrite', { durability: 'strict' });
  const done = committed(transaction);
  write(transaction.objectStore(storeName));
  await done;
}
