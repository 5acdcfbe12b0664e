/*
 * Whole numbers from zero up count as configured, even padded with spaces; anything else gives the
 * fallback of 50.
 */
import { describe, expect, it } from 'vitest';
import { resolveCount } from './settings.ts';

describe('a count from a build-time setting', () => {
  it.each([
    ['0', 0],
    ['12', 12],
    [' 7 ', 7],
    [undefined, 50],
    ['', 50],
    ['-1', 50],
    ['2.5', 50],
    ['viele', 50],
  ])('%j gives %d', (configured, count) => {
    expect(resolveCount(configured, 50)).toBe(count);
  });
});
