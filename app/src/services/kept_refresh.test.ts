import { describe, expect, it } from 'vitest';
import { KeptRefresh } from './kept_refresh.ts';

describe('KeptRefresh', () => {
  it('fetches a report one run at a time, and once more when asked again during a run', async () => {
    const runs: { id: number; done(): void }[] = [];
    const refresh = new KeptRefresh((id) => new Promise<void>((resolve) => runs.push({ id, done: resolve })));
    refresh.refresh(7);
    refresh.refresh(7);
    refresh.refresh(7);
    refresh.refresh(8);
    expect(runs.map((run) => run.id)).toEqual([7, 8]);
    runs[0].done();
    // The repeat starts in promise callbacks after done(), so one timer turn must pass before it
    // can be counted.
    await new Promise((resolve) => setTimeout(resolve));
    // Delivered after the first run had begun: fetched once more, so the kept copy holds it.
    expect(runs.map((run) => run.id)).toEqual([7, 8, 7]);
    runs[2].done();
    await new Promise((resolve) => setTimeout(resolve));
    expect(runs).toHaveLength(3);
  });
});
