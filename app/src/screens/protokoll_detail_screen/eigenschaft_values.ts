import { jsonText } from '../../services/json_fields.ts';
import type { Eigenschaft } from '../../services/protokoll_service.ts';

/** The input kinds of a check item, by its "eingabetyp" compared exactly; everything else is text. */
export type Eingabeart = 'titel' | 'ja_nein' | 'zahl' | 'datum' | 'unterschrift' | 'text';

export function eingabeartOf(item: Eigenschaft): Eingabeart {
  switch (item.eingabetyp) {
    case 'titel':
    case 'ja_nein':
    case 'datum':
    case 'unterschrift':
      return item.eingabetyp;
    case 'zahl':
    case 'messwert':
      return 'zahl';
    default:
      return 'text';
  }
}

export const wertOf = (item: Eigenschaft): string => jsonText(item.wert);
export const nameOf = (item: Eigenschaft): string => jsonText(item.name);
export const einheitOf = (item: Eigenschaft): string => jsonText(item.einheit);

/** Failed only when the text form of "bestanden" is "0" (the number 0 or the text "0"). */
export function isBestanden(item: Eigenschaft): boolean {
  const { bestanden } = item;
  return !(bestanden === 0 || bestanden === '0');
}
