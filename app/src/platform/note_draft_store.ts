import { idbRequest, openIndexedDb, writeDurably } from './indexed_db.ts';
import type { NoteDraftStore } from './platform.ts';

const DB_NAME = 'quarvel-drafts';
const NOTES = 'notes';

/**
 * Typed notes in IndexedDB (in the Android WebView too), apart from the preferences, which a logout
 * clears. Each write is on disk once it resolves: the app may be closed right after a keystroke.
 */
export function createNoteDraftStore(name = DB_NAME): NoteDraftStore {
  let ready: Promise<IDBDatabase> | undefined;
  const database = () => (ready ??= openIndexedDb(name, [NOTES]));
  const key = (account: string, protokollId: number) => JSON.stringify([account, protokollId]);

  return {
    async get(account, protokollId) {
      const db = await database();
      const value: unknown = await idbRequest(
        db.transaction(NOTES).objectStore(NOTES).get(key(account, protokollId)),
      );
      return typeof value === 'string' ? value : '';
    },
    async set(account, protokollId, text) {
      await writeDurably(await database(), NOTES, (notes) => {
        if (text === '') notes.delete(key(account, protokollId));
        else notes.put(text, key(account, protokollId));
      });
    },
  };
}
