/*
 * Pins down the rules for limits and verdicts on check items, calling pure functions with literal
 * values, so no setup or order matters. The tests follow an item's path: reading its limit,
 * judging a typed value against it, wording the limit, and finally deciding whether the item is a
 * defect or still unanswered.
 */
import { describe, expect, it } from 'vitest';
import { grenzwertOf, grenzwertText, isMangel, isUnbeantwortet, verdictFromLimit } from './grenzwert.ts';

describe('verdictFromLimit', () => {
  // A null bound leaves that side open.
  const upTo = { min: null, max: 0.3 };
  const atLeast = { min: 1, max: null };
  const between = { min: 0.4, max: 1 };
  // Null means that no verdict is possible and must not be confused with false: '0,2 Ω' is no
  // number, whereas 0,45 is one and lies above 0,3.
  it.each([
    ['inside', '0,2', upTo, true],
    ['on the upper bound', '0,30', upTo, true],
    ['above the upper bound', '0,45', upTo, false],
    ['on the lower bound', '1', atLeast, true],
    ['below the lower bound', '0.99', atLeast, false],
    ['inside a range, with a point', '0.7', between, true],
    ['on a range lower bound', '0,4', between, true],
    ['on a range upper bound', '1,0', between, true],
    ['below a range', '0,39', between, false],
    ['above a range', '1,01', between, false],
    ['a comma and blanks', ' 0,3 ', upTo, true],
    ['a negative number', '-0,5', atLeast, false],
    ['no number', 'abc', upTo, null],
    ['two separators', '1,2,3', upTo, null],
    ['empty', '', upTo, null],
    ['a unit typed with it', '0,2 Ω', upTo, null],
  ])('%s: %j', (_case, wert, grenzwert, expected) => {
    expect(verdictFromLimit(wert, grenzwert)).toBe(expected);
  });
});

describe('grenzwertOf', () => {
  // A bound of 0 counts as a bound. The text '1' does not, which leaves that item without any
  // limit.
  it.each([
    [
      { eingabetyp: 'messwert', grenzwert_max: 0.3 },
      { min: null, max: 0.3 },
    ],
    [
      { eingabetyp: 'zahl', grenzwert_min: 0, grenzwert_max: null },
      { min: 0, max: null },
    ],
    [{ eingabetyp: 'messwert' }, null],
    [{ eingabetyp: 'messwert', grenzwert_min: '1' }, null],
    [{ eingabetyp: 'text', grenzwert_max: 3 }, null],
  ])('%j', (item, expected) => {
    expect(grenzwertOf(item)).toEqual(expected);
  });
});

// At least one decimal is shown, so 1 becomes 1,0; thousands are not grouped, and an empty unit
// leaves no trailing blank.
it.each([
  [{ min: null, max: 0.3 }, 'Ω', 'Grenzwert: ≤ 0,3 Ω'],
  [{ min: 1, max: null }, 'MΩ', 'Grenzwert: ≥ 1,0 MΩ'],
  [{ min: 0.4, max: 1 }, 's', 'Grenzwert: 0,4 … 1,0 s'],
  [{ min: 1500, max: null }, '', 'Grenzwert: ≥ 1500,0'],
  [{ min: null, max: 0.125 }, 'A', 'Grenzwert: ≤ 0,125 A'],
])('grenzwertText(%j, %j)', (grenzwert, einheit, expected) => {
  expect(grenzwertText(grenzwert, einheit)).toBe(expected);
});

describe('defects and unanswered items', () => {
  // Numbers are judged by the stored verdict alone, yes/no items by comparing answer and
  // expectation regardless of case.
  it.each([
    ['a failed measured value', { eingabetyp: 'messwert', wert: '0,45', bestanden: 0 }, true],
    ['a failed verdict stored as text', { eingabetyp: 'zahl', bestanden: '0' }, true],
    ['a passed measured value', { eingabetyp: 'messwert', wert: '0,2', bestanden: 1 }, false],
    ['the unexpected answer', { eingabetyp: 'ja_nein', wert: 'Nein', erwartet: 'Ja' }, true],
    ['the unexpected answer in other case', { eingabetyp: 'ja_nein', wert: 'ja', erwartet: 'Nein' }, true],
    ['the expected answer', { eingabetyp: 'ja_nein', wert: 'Nein', erwartet: 'Nein' }, false],
    ['an unanswered yes/no item', { eingabetyp: 'ja_nein', wert: null, erwartet: 'Ja' }, false],
    ['"Nein" with nothing expected', { eingabetyp: 'ja_nein', wert: 'Nein' }, false],
  ])('%s', (_case, item, expected) => {
    expect(isMangel(item)).toBe(expected);
  });

  // A passed verdict does not make up for an empty value, and a heading never waits for an answer.
  it.each([
    [{ eingabetyp: 'ja_nein', wert: null }, true],
    [{ eingabetyp: 'messwert', wert: '', bestanden: 1 }, true],
    [{ eingabetyp: 'text', wert: 'x' }, false],
    [{ eingabetyp: 'titel', wert: null }, false],
  ])('isUnbeantwortet(%j)', (item, expected) => {
    expect(isUnbeantwortet(item)).toBe(expected);
  });
});
