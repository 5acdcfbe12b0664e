/*
 * Checks the pure functions behind the check list: finding the next open item, counting answers
 * and building the overview rows. Items are plain objects with just the fields a case needs, and
 * positions in the arrays serve as the indexes.
 */
import { describe, expect, it } from 'vitest';
import type { Eigenschaft } from '../../services/protokoll_service.ts';
import { answeredCount, checklistRows, nextOpenIndex, SIGNED } from './checklist_rows.ts';

/**
 * Has no `wert` at all, yet must never be taken for an open item.
 */
const titel = (name: string): Eigenschaft => ({ id: 0, name, eingabetyp: 'titel' });
const open = (name = 'offen'): Eigenschaft => ({ id: 0, name, eingabetyp: 'text', wert: '' });
const done = (name = 'erledigt'): Eigenschaft => ({ id: 0, name, eingabetyp: 'text', wert: 'x' });

describe('the next open item', () => {
  it.each([
    ['the first open one after the shown one', [done(), open(), done(), open()], 1, 3],
    ['round to the start past the end', [open(), done(), open(), done()], 2, 0],
    ['the shown one when it is the only open one', [done(), open(), done()], 1, 1],
    ['nothing when every item is answered', [done(), done()], 0, null],
    ['no heading, which needs no answer', [done(), titel('Messungen'), open()], 0, 2],
    ['nothing in a list of headings only', [titel('A'), titel('B')], 1, null],
  ])('is %s', (_case, items, current, expected) => {
    // For the second case, four items with 2 shown, the search tries index 3 (answered), then (2 +
    // 2) % 4 = 0, which is open. The shown item is tried last.
    expect(nextOpenIndex(items, current)).toBe(expected);
  });
});

describe('the answered count', () => {
  it('counts the items to answer, headings left out, and an empty or missing answer as open', () => {
    const items = [
      titel('Sichtprüfung'),
      done(),
      { id: 0, name: 'ohne Wert', eingabetyp: 'ja_nein' },
      { id: 0, name: 'null', eingabetyp: 'zahl', wert: null },
      { id: 0, name: 'Zahl', eingabetyp: 'zahl', wert: '0' },
    ];
    // Of the four non-headings, `x` and `0` count as answered; the text `0` is a real answer,
    // while a missing and a null `wert` are open.
    expect(answeredCount(items)).toEqual({ answered: 2, total: 4 });
    expect(answeredCount([])).toEqual({ answered: 0, total: 0 });
  });
});

describe('the overview rows', () => {
  it('makes headings group titles and shows each answer with its marks', () => {
    const rows = checklistRows([
      titel('Messungen'),
      { id: 1, name: 'Riso', eingabetyp: 'messwert', einheit: 'MΩ', wert: '0,4', bestanden: 0 },
      { id: 2, name: 'Spannung', eingabetyp: 'zahl', einheit: '', wert: '230', bestanden: '1' },
      { id: 3, name: 'Schaden', eingabetyp: 'ja_nein', wert: 'Ja', erwartet: 'Nein' },
      { id: 4, name: 'Prüfer', eingabetyp: 'unterschrift', wert: 'data:image/png;base64,iVBORw0' },
      { id: 5, name: 'Leer', eingabetyp: 'zahl', einheit: 'V' },
    ]);
    // The heading takes index 0, so items start at 1 and the indexes still fit the input list. An
    // empty unit adds no trailing space, and an unanswered item shows no unit. A defect comes from
    // `bestanden` 0 or from an answer other than `erwartet`.
    expect(rows).toEqual([
      { kind: 'titel', index: 0, name: 'Messungen' },
      { kind: 'item', index: 1, name: 'Riso', value: '0,4 MΩ', unbeantwortet: false, mangel: true },
      { kind: 'item', index: 2, name: 'Spannung', value: '230', unbeantwortet: false, mangel: false },
      { kind: 'item', index: 3, name: 'Schaden', value: 'Ja', unbeantwortet: false, mangel: true },
      { kind: 'item', index: 4, name: 'Prüfer', value: SIGNED, unbeantwortet: false, mangel: false },
      { kind: 'item', index: 5, name: 'Leer', value: '', unbeantwortet: true, mangel: false },
    ]);
  });
});
