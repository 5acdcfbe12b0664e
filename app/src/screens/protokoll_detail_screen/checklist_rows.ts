import { isMangel, isUnbeantwortet } from '../../../../shared/grenzwert.ts';
import type { Eigenschaft } from '../../services/protokoll_service.ts';
import { eingabeartOf, einheitOf, nameOf, wertOf } from './eigenschaft_values.ts';

export const SIGNED = '✍️ Unterschrieben';

/** One line of the check list's overview: a heading that opens a group, or an item to answer. */
export type ChecklistRow =
  | { kind: 'titel'; index: number; name: string }
  | { kind: 'item'; index: number; name: string; value: string; unbeantwortet: boolean; mangel: boolean };

/** The answer as a line of text: a signature is named, not shown; a number carries its unit. */
export function shownValue(item: Eigenschaft): string {
  const wert = wertOf(item);
  if (wert === '') return '';
  switch (eingabeartOf(item)) {
    case 'unterschrift':
      return SIGNED;
    case 'zahl': {
      const einheit = einheitOf(item);
      return einheit ? `${wert} ${einheit}` : wert;
    }
    default:
      return wert;
  }
}

export function checklistRows(items: Eigenschaft[]): ChecklistRow[] {
  return items.map((item, index) =>
    eingabeartOf(item) === 'titel'
      ? { kind: 'titel', index, name: nameOf(item) }
      : {
          kind: 'item',
          index,
          name: nameOf(item),
          value: shownValue(item),
          unbeantwortet: isUnbeantwortet(item),
          mangel: isMangel(item),
        },
  );
}

/** How many of the items to answer (headings are none) have an answer. */
export function answeredCount(items: Eigenschaft[]): { answered: number; total: number } {
  const toAnswer = items.filter((item) => eingabeartOf(item) !== 'titel');
  return {
    answered: toAnswer.filter((item) => !isUnbeantwortet(item)).length,
    total: toAnswer.length,
  };
}

export const answeredText = ({ answered, total }: { answered: number; total: number }) =>
  `${answered} / ${total} beantwortet`;

/**
 * The first unanswered item after the one shown, going round to the start; the one shown counts last,
 * so that the only open item is still found. Null when nothing is open.
 */
export function nextOpenIndex(items: Eigenschaft[], current: number): number | null {
  for (let step = 1; step <= items.length; step++) {
    const index = (current + step) % items.length;
    if (isUnbeantwortet(items[index])) return index;
  }
  return null;
}
