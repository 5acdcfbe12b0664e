/*
 * Checks on items built in memory, without a service or a PDF, which lines limitLines prints for
 * limits and expected answers and whether failed counts the item as a defect.
 */
import { describe, expect, it } from 'vitest';
import type { Eigenschaft } from '../src/db/eigenschaften.ts';
import { failed, limitLines, VERDICT_DEVIATES } from '../src/pdf/pdf_text.ts';

/**
 * An unanswered measured value in Ω without limits; each case names what differs.
 */
const item = (more: Partial<Eigenschaft>): Eigenschaft => ({
  id: 1,
  protokoll_id: 1,
  position: 1,
  name: 'Prüfpunkt',
  eingabetyp: 'messwert',
  einheit: 'Ω',
  wert: null,
  bestanden: null,
  grenzwert_min: null,
  grenzwert_max: null,
  erwartet: null,
  ...more,
});

describe('what the record prints of limits and expected answers', () => {
  it.each([
    ['no limit', item({ wert: '0,2', bestanden: 1 }), [], false],
    ['inside, i.O.', item({ wert: '0,2', bestanden: 1, grenzwert_max: 0.3 }), ['Grenzwert: ≤ 0,3 Ω'], false],
    [
      'outside, chosen i.O.',
      item({ wert: '0,45', bestanden: 1, grenzwert_max: 0.3 }),
      ['Grenzwert: ≤ 0,3 Ω', VERDICT_DEVIATES],
      false,
    ],
    [
      'outside, n.i.O.',
      item({ wert: '0,45', bestanden: 0, grenzwert_max: 0.3 }),
      ['Grenzwert: ≤ 0,3 Ω'],
      true,
    ],
    [
      'no number',
      item({ wert: 'n/a', bestanden: 1, grenzwert_min: 0.4, grenzwert_max: 1 }),
      ['Grenzwert: 0,4 … 1,0 Ω'],
      false,
    ],
    [
      'yes/no as expected',
      item({ eingabetyp: 'ja_nein', einheit: null, wert: 'Ja', erwartet: 'Ja' }),
      ['Erwartet: Ja'],
      false,
    ],
    [
      'yes/no unexpected',
      item({ eingabetyp: 'ja_nein', einheit: null, wert: 'Nein', erwartet: 'Ja' }),
      ['Erwartet: Ja'],
      true,
    ],
  ])('%s', (_case, shown, lines, defect) => {
    // The two can disagree: 0,45 against a maximum of 0,3 prints the deviation if i.O. was chosen,
    // yet is no defect. An unexpected "Nein" is a defect without any verdict chosen.
    expect(limitLines(shown)).toEqual(lines);
    expect(failed(shown)).toBe(defect);
  });
});
