import type { SecureStore } from './platform.ts';

interface Pending {
  /** What a read answers while the write is under way: the value being written, or null for a removal. */
  value: string | null;
  /** Settles once the write has ended, either way. */
  ended: Promise<void>;
}

/**
 * A store that answers a value being written at once: a login's token serves the first requests while
 * its durable, encrypted write is still under way. The value is held here only until its write ends;
 * from then on (written or failed) reads ask the store again, so that a write that fails leaves nothing
 * usable in memory that the store does not have. Writes of one key reach the store one after another,
 * in the order they were made, so that a removal made during a write is not undone by it.
 */
export function answeringWhileWriting(store: SecureStore): SecureStore {
  const pending = new Map<string, Pending>();

  function queue(key: string, value: string | null, write: () => Promise<void>): Promise<void> {
    const before = pending.get(key)?.ended ?? Promise.resolve();
    const entry: Pending = { value, ended: Promise.resolve() };
    const written = before.then(write).finally(() => {
      if (pending.get(key) === entry) pending.delete(key);
    });
    entry.ended = written.catch(() => {});
    pending.set(key, entry);
    return written;
  }

  return {
    get(key) {
      const entry = pending.get(key);
      return entry ? Promise.resolve(entry.value) : store.get(key);
    },
    set: (key, value) => queue(key, value, () => store.set(key, value)),
    delete: (key) => queue(key, null, () => store.delete(key)),
  };
}
