/*
 * Checks that calls share one opening of the implementation and that a failed opening is not kept,
 * using an in-memory counter whose running sum shows the order of calls.
 */
import { deferredImplementation } from './deferred_implementation.ts';

interface Counter {
  add(by: number): Promise<number>;
  total(): Promise<number>;
}

function counter(): Counter {
  let sum = 0;
  return { add: async (by) => (sum += by), total: async () => sum };
}

describe('deferredImplementation', () => {
  it('opens the store once and passes every call, made before or after, to it in order', async () => {
    const open = vi.fn(async () => counter());
    const store = deferredImplementation(open, ['add', 'total']);
    const early = [store.add(2), store.add(3)];
    store.load();
    // 0 + 2 gives 2, then 2 + 3 gives 5; swapped calls would give 5 and 3.
    expect(await Promise.all(early)).toEqual([2, 5]);
    expect(await store.total()).toBe(5);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('fails the calls of a failed open and opens again on the next call', async () => {
    const open = vi
      .fn<() => Promise<Counter>>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockImplementation(async () => counter());
    const store = deferredImplementation(open, ['add', 'total']);
    store.load();
    // load() swallows the failure, but this call joined the same opening and receives it; add(4)
    // then opens again.
    await expect(store.add(1)).rejects.toThrow('chunk not fetched');
    expect(await store.add(4)).toBe(4);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
