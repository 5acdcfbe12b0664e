/*
 * Checks that an outbox write is all or nothing: when the added change cannot be stored, the
 * removal sent with it must not happen either. The same test runs for two ways of failing, then
 * repeats the replacement with a valid successor.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { changeSeq, type StoredChange } from './outbox_store.ts';
import { openOutboxStore } from './outbox_store_dexie.ts';

const ACCOUNT = 'max@firma.de';
let databaseNumber = 0;

const change = (time: number, wert: unknown): StoredChange => ({
  seq: changeSeq(time, `key-${time}`),
  account: ACCOUNT,
  protokollId: 1,
  lane: 'eigenschaft:10:wert',
  kind: 'eigenschaft',
  request: { type: 'json', path: 'endpoints/protokolle/update_eigenschaft.php', body: { id: 10, wert } },
  idempotencyKey: `key-${time}`,
  createdAt: time,
  label: String(wert),
  refused: false,
});

describe('the outbox store', () => {
  // The first successor carries a function, which cannot be cloned, so the add throws at once; its
  // joined seq is unused, leaving cloning as the only cause. The second reuses a stored seq, so
  // its add request fails later, inside the transaction.
  it.each([
    [
      'cannot be cloned',
      (older: StoredChange, kept: StoredChange) => ({ ...change(3, () => 'x'), seq: older.seq + kept.seq }),
    ],
    [
      'takes the place of another change',
      (_older: StoredChange, kept: StoredChange) => ({ ...change(3, 'neu'), seq: kept.seq }),
    ],
  ])(
    'replaces a waiting value in one step with its successor, or not at all when the successor %s',
    async (_case, successor) => {
      // The counter gives each case a fresh database, so neither finds the other's changes.
      const store = openOutboxStore(`outbox-store-test-${++databaseNumber}`);
      const older = change(1, 'alt');
      const kept = change(2, 'andere Notiz');
      await store.write({ add: older, put: [kept] });

      await expect(store.write({ add: successor(older, kept), remove: [older.seq] })).rejects.toThrow();
      expect(await store.list(ACCOUNT)).toEqual([older, kept]);

      const newer = change(4, 'neu');
      await store.write({ add: newer, remove: [older.seq] });
      // Sorted by seq: time 2 comes before time 4.
      expect(await store.list(ACCOUNT)).toEqual([kept, newer]);
    },
  );
});
