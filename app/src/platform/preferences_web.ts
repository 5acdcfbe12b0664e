import { idbRequest, openIndexedDb, writeDurably } from './indexed_db.ts';
import type { PreferencesStore } from './platform.ts';

const DB_NAME = 'quarvel-preferences';
const VALUES = 'values';
/** Where Capacitor's web preferences, which this store replaces, kept their values in localStorage. */
const CAPACITOR_PREFIX = 'CapacitorStorage.';

/**
 * Brings over what an earlier version kept in localStorage (a value already here wins), and then
 * removes it there, once it is on disk here.
 */
async function moveFromLocalStorage(db: IDBDatabase, legacy: Storage | undefined): Promise<void> {
  if (!legacy) return;
  const entries: [string, string][] = [];
  for (let index = 0; index < legacy.length; index++) {
    const name = legacy.key(index);
    const value = name === null ? null : legacy.getItem(name);
    if (name?.startsWith(CAPACITOR_PREFIX) && value !== null) entries.push([name, value]);
  }
  if (entries.length === 0) return;
  await writeDurably(db, VALUES, (values) => {
    for (const [name, value] of entries) {
      const key = name.slice(CAPACITOR_PREFIX.length);
      const present = values.get(key);
      present.onsuccess = () => {
        if (present.result === undefined) values.put(value, key);
      };
    }
  });
  for (const [name] of entries) legacy.removeItem(name);
}

/**
 * The web's preferences in IndexedDB rather than localStorage, which Chromium writes to disk only
 * some seconds later: a login must survive the browser being killed right after it. Every write is
 * on disk when it resolves, and every read asks the database, so that all tabs see the same values.
 */
export function createWebPreferences(
  name = DB_NAME,
  legacy: Storage | undefined = globalThis.localStorage,
): PreferencesStore {
  let ready: Promise<IDBDatabase> | undefined;
  const database = () =>
    (ready ??= openIndexedDb(name, [VALUES]).then(async (db) => {
      await moveFromLocalStorage(db, legacy);
      return db;
    }));

  return {
    async open() {
      await database();
    },
    async get(key) {
      const db = await database();
      const value: unknown = await idbRequest(db.transaction(VALUES).objectStore(VALUES).get(key));
      return typeof value === 'string' ? value : null;
    },
    async set(key, value) {
      await writeDurably(await database(), VALUES, (values) => values.put(value, key));
    },
    async clear() {
      await writeDurably(await database(), VALUES, (values) => values.clear());
    },
  };
}
