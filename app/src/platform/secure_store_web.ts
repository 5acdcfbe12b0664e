import { idbRequest, openIndexedDb, writeDurably } from './indexed_db.ts';
import type { SecureStore } from './platform.ts';

const DB_NAME = 'quarvel-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Stores the new key unless another tab stored one first; every tab then seals with that one. */
async function firstStoredKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  let key = fresh;
  await writeDurably(db, KEYS, (keys) => {
    const earlier = keys.get(MASTER_KEY_ID);
    earlier.onsuccess = () => {
      if (earlier.result instanceof CryptoKey) key = earlier.result;
      else keys.add(fresh, MASTER_KEY_ID);
    };
  });
  return key;
}

/**
 * The browser has no keystore, so values are sealed with AES-GCM under a key that WebCrypto
 * created as non-extractable: script can use it, but nobody can read its bytes out of IndexedDB.
 * Writes are on disk when they resolve, so that a login survives the browser being killed.
 */
export function createWebSecureStore(name = DB_NAME): SecureStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  async function init() {
    const db = await openIndexedDb(name, [KEYS, VALUES]);
    const stored = await idbRequest(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
    if (stored instanceof CryptoKey) return { db, key: stored };
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return { db, key: await firstStoredKey(db, fresh) };
  }
  const state = () => (ready ??= init());

  return {
    async get(key) {
      const { db, key: masterKey } = await state();
      const sealed = (await idbRequest(db.transaction(VALUES).objectStore(VALUES).get(key))) as
        SealedValue | undefined;
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, masterKey, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A value sealed under a lost key cannot be recovered; it counts as absent.
        return null;
      }
    },
    async set(key, value) {
      const { db, key: masterKey } = await state();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        masterKey,
        new TextEncoder().encode(value),
      );
      await writeDurably(db, VALUES, (values) => values.put({ iv, data }, key));
    },
    async delete(key) {
      const { db } = await state();
      await writeDurably(db, VALUES, (values) => values.delete(key));
    },
  };
}
