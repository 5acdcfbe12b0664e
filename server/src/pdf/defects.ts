import type { Eigenschaft } from '../db/eigenschaften.ts';
import { failed } from './pdf_text.ts';

/**
 * The report's defects, in the order of its items: every item whose verdict is failed. The one place
 * that decides what counts as a defect, for the result line and the list below it alike.
 */
export function defects(items: Eigenschaft[]): Eigenschaft[] {
  return items.filter(failed);
}

/** "Ergebnis: bestanden", or "Ergebnis: nicht bestanden – 2 Mängel" with the number of defects. */
export function resultLine(defectCount: number): string {
  if (defectCount === 0) return 'Ergebnis: bestanden';
  return `Ergebnis: nicht bestanden – ${defectCount} ${defectCount === 1 ? 'Mangel' : 'Mängel'}`;
}
