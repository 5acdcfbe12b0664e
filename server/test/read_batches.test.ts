/*
 * Checks how readBatches gathers single reads into runs, with a batch function whose promises the
 * tests settle by hand. heldRuns notes the keys of each run in the order the runs start, and turn
 * lets the event loop move on so that gathered reads are sent. A run has to be released or failed
 * before its answers are awaited, or the await would never end.
 */
import { describe, expect, it } from 'vitest';
import { readBatches } from '../src/db/read_batches.ts';

/** A batch run whose answers the test releases: each key's answer is its double; negative keys find nothing. */
function heldRuns() {
  const runs: { keys: number[]; release(): void; fail(error: Error): void }[] = [];
  const run = (keys: number[]) =>
    new Promise<(number | undefined)[]>((resolve, reject) => {
      runs.push({
        keys,
        release: () => resolve(keys.map((key) => (key < 0 ? undefined : key * 2))),
        fail: reject,
      });
    });
  return { runs, run };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('reads in batches', () => {
  it('answers the reads of one turn with one run, each its own result in its place', async () => {
    const { runs, run } = heldRuns();
    const read = readBatches(run, 2);
    const answers = Promise.all([read(3), read(-1), read(5), read(3)]);
    await turn();
    // The repeated key 3 is sent twice and not merged, so the results match the reads by position
    // alone.
    expect(runs.map((r) => r.keys)).toEqual([[3, -1, 5, 3]]);
    runs[0].release();
    expect(await answers).toEqual([6, undefined, 10, 6]);
  });

  it('sends reads that arrive while every run is on its way together once one is back, never earlier', async () => {
    const { runs, run } = heldRuns();
    const read = readBatches(run, 2);
    const first = read(1);
    await turn();
    const second = read(2);
    await turn();
    // both runs are on their way: these wait, however many turns pass
    const later = [read(3), read(4)];
    await turn();
    await turn();
    expect(runs.map((r) => r.keys)).toEqual([[1], [2]]);
    runs[1].release();
    await turn();
    expect(runs.map((r) => r.keys)).toEqual([[1], [2], [3, 4]]);
    runs[0].release();
    runs[2].release();
    expect(await Promise.all([first, second, ...later])).toEqual([2, 4, 6, 8]);
  });

  it('fails every read of a failed run with its error, and only those', async () => {
    const { runs, run } = heldRuns();
    const read = readBatches(run, 1);
    // The catch is attached before the run fails, which turns each rejection into a value and
    // leaves none unhandled. With one run allowed at a time, read(3) can only be sent if the
    // failed run gives its place back.
    const failing = [read(1), read(2)].map((answer) => answer.catch((error: Error) => error));
    await turn();
    const after = read(3);
    const error = new Error('connection lost');
    runs[0].fail(error);
    expect(await Promise.all(failing)).toEqual([error, error]);
    await turn();
    runs[1].release();
    expect(await after).toBe(6);
  });

  it('splits a burst into runs of at most a hundred reads', async () => {
    const { runs, run } = heldRuns();
    const read = readBatches(run, 3);
    const answers = Promise.all(Array.from({ length: 250 }, (_, key) => read(key)));
    await turn();
    // With three runs allowed, all 250 reads leave in the same turn as 100 + 100 + 50; the last
    // key, 249, is answered with 498.
    expect(runs.map((r) => r.keys.length)).toEqual([100, 100, 50]);
    for (const each of runs) each.release();
    expect((await answers)[249]).toBe(498);
  });
});
