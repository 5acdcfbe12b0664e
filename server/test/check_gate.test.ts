/*
 * Follows a gate for two running tasks and one waiting through filling up, refusing a fourth and
 * moving on.
 */
import { describe, expect, it } from 'vitest';
import { CheckGate } from '../src/auth/check_gate.ts';

describe('CheckGate', () => {
  it('runs up to its limit, lets the queue wait, turns the rest away, and lets the next in as one ends', async () => {
    const gate = new CheckGate(2, 1);
    const started: number[] = [];
    // Holds the resolvers by task number, so the test decides when a task ends.
    const finish: (() => void)[] = [];
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        finish[n] = () => resolve(n);
      });

    const runs = [1, 2, 3].map((n) => gate.run(task(n)));
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    expect(gate.hasRoom()).toBe(false);
    await expect(gate.run(task(4))).rejects.toThrow('full');

    finish[1]();
    expect(await runs[0]).toBe(1);
    // Lets pending promise callbacks run, so that the waiting task has started.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([1, 2, 3]);
    // Tasks 2 and 3 still run, but the queue is empty again.
    expect(gate.hasRoom()).toBe(true);
    finish[2]();
    finish[3]();
    expect(await Promise.all(runs)).toEqual([1, 2, 3]);
  });
});
