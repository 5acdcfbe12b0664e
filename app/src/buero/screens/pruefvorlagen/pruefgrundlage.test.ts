/*
 * Checks the rules for a typed interval and how an entry becomes request members and comes back
 * from a saved list.
 */
import { describe, expect, it } from 'vitest';
import { grundlageBody, grundlageEingabe, grundlageFehler } from './pruefgrundlage.ts';

describe('a check list’s basis and interval as typed', () => {
  // Both edges of 1 to 120 are covered. "1e1" shows that digits are demanded as well as the range,
  // since `Number` would read it as 10.
  it.each([
    ['', true],
    [' 12 ', true],
    ['1', true],
    ['120', true],
    ['0', false],
    ['121', false],
    ['12a', false],
    ['1,5', false],
    ['-3', false],
    ['1.5', false],
    ['1e1', false],
  ])('interval %j can be saved: %s', (intervall, ok) => {
    expect(grundlageFehler({ pruefgrundlage: '', intervall }) === null).toBe(ok);
  });

  it('is sent trimmed, empty ones not at all, and read back from a list without them', () => {
    expect(grundlageBody({ pruefgrundlage: ' DGUV V3 ', intervall: ' 24 ' })).toEqual({
      pruefgrundlage: 'DGUV V3',
      intervall_monate: 24,
    });
    expect(grundlageBody({ pruefgrundlage: ' ', intervall: '' })).toEqual({});
    expect(grundlageEingabe({ id: 1, name: 'Alt', punkte: [] })).toEqual({
      pruefgrundlage: '',
      intervall: '',
    });
  });
});
