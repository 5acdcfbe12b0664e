/*
 * Checks the wrapper over a fake disk whose token writes hang until the test ends them. The cases
 * compare what the store answers with what the disk holds, during the write and after it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fake_platform.ts';
import { answeringWhileWriting } from './answering_while_writing.ts';

/** A store on disk whose writes of the token end only when the test lets them, as written or failed. */
function slowDisk(initial: Record<string, string> = {}) {
  const disk = new MemoryStore(initial);
  // One resolver per write under way, oldest first; true lets the write reach the disk, false
  // makes it fail.
  const ends: ((written: boolean) => void)[] = [];
  const slow = {
    get: (key: string) => disk.get(key),
    async set(key: string, value: string) {
      const written = await new Promise<boolean>((end) => ends.push(end));
      if (!written) throw new Error('QuotaExceededError');
      await disk.set(key, value);
    },
    delete: (key: string) => disk.delete(key),
  };
  const endWrite = async (written: boolean) => {
    ends.shift()!(written);
    // A timer turn lets the promise steps that follow the write, including forgetting the pending
    // value, run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { disk, store: answeringWhileWriting(slow), endWrite };
}

describe('a store answering while it writes', () => {
  it.each([
    ['written: reads then ask the disk again', true, 'neu', 'von Tab 2'],
    ['failed: the value is forgotten, reads give what the disk has', false, 'alt', 'alt'],
  ])('answers a value being written at once; %s', async (_case, written, afterwards, afterOtherTab) => {
    const { disk, store, endWrite } = slowDisk({ token: 'alt' });
    const writing = store.set('token', 'neu').catch(() => 'failed');
    // Awaiting the read also lets the queued write start; before that, ends is empty and endWrite
    // would have nothing to call.
    expect([await store.get('token'), disk.snapshot().token]).toEqual(['neu', 'alt']);
    await endWrite(written);
    expect(await writing).toBe(written ? undefined : 'failed');
    expect(await store.get('token')).toBe(afterwards);
    // Nothing is held in memory once the write has ended: another tab's later write is read.
    if (written) await disk.set('token', 'von Tab 2');
    expect(await store.get('token')).toBe(afterOtherTab);
  });

  it('a removal made during a write reaches the disk after it, and reads give none from then on', async () => {
    const { disk, store, endWrite } = slowDisk({ token: 'alt' });
    const writing = store.set('token', 'neu');
    // Queued behind the write: neu still lands on the disk, then the removal takes it away.
    const removing = store.delete('token');
    expect(await store.get('token')).toBeNull();
    await endWrite(true);
    await Promise.all([writing, removing]);
    expect([await store.get('token'), disk.snapshot().token]).toEqual([null, undefined]);
  });
});
