import { Dexie, type Table } from 'dexie';
import type { KeptAnswer, KeptStore } from './platform.ts';

const DB_NAME = 'quarvel-kept';

interface KeptRow extends KeptAnswer {
  account: string;
  key: string;
}

/**
 * The kept answers in IndexedDB (in the Android WebView too, where it is part of the app's own data).
 * Rows are keyed by account and request, so one account's lookups never reach another's rows.
 */
export function createKeptStore(name = DB_NAME): KeptStore {
  const db = new Dexie(name) as Dexie & { answers: Table<KeptRow, [string, string]> };
  db.version(1).stores({ answers: '[account+key]' });
  // Without this the browser may drop the kept data under storage pressure, which defeats its purpose.
  void navigator.storage?.persist?.().catch(() => false);

  return {
    async get(account, key) {
      const row = await db.answers.get([account, key]);
      return row ? { status: row.status, text: row.text, fetchedAt: row.fetchedAt } : null;
    },
    async put(account, key, answer) {
      await db.answers.put({ account, key, ...answer });
    },
  };
}
