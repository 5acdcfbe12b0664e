/*
 * Runs the kept-answer store against the in-memory IndexedDB that the first import installs
 * globally. Each test has a database name of its own, so rows written by one cannot turn up in the
 * other.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createKeptStore } from './kept_store.ts';

const answer = (text: string, fetchedAt = 1000) => ({ status: 200, text, fetchedAt });

describe('createKeptStore', () => {
  it('keeps the last answer per account and key, and another account finds none of them', async () => {
    const store = createKeptStore('kept-per-account');
    await store.put('max@firma.de', 'list', answer('alt'));
    // Same account and key as the put above, so it replaces that row: the read below gives 'neu'
    // with 2000, not 'alt' with 1000.
    await store.put('max@firma.de', 'list', answer('neu', 2000));
    await store.put('max@firma.de', 'get?id=1', answer('eins'));
    expect(await store.get('max@firma.de', 'list')).toEqual(answer('neu', 2000));
    expect(await store.get('max@firma.de', 'get?id=1')).toEqual(answer('eins'));
    expect(await store.get('eva@firma.de', 'list')).toBeNull();
    expect(await store.get('max@firma.de', 'get?id=2')).toBeNull();
  });

  it('is read back by a store opened later on the same database, as after a restart', async () => {
    await createKeptStore('kept-restart').put('max@firma.de', 'list', answer('[1]'));
    expect(await createKeptStore('kept-restart').get('max@firma.de', 'list')).toEqual(answer('[1]'));
  });
});
