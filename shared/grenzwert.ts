/**
 * Limits and verdicts of check items, for the app, the office and the web service alike. Pure
 * functions without imports, so that every package can use them as they are.
 */

/** A check item's members that its verdict depends on; each may be missing (peers that send none). */
export interface Pruefvorgabe {
  eingabetyp?: unknown;
  wert?: unknown;
  bestanden?: unknown;
  grenzwert_min?: unknown;
  grenzwert_max?: unknown;
  erwartet?: unknown;
}

export interface Grenzwert {
  min: number | null;
  max: number | null;
}

const NUMBER_TEXT = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/** A typed number with a decimal comma or point ("0,45", "1.5", " 2 "); null for any other text. */
export function parseZahl(text: string): number | null {
  const trimmed = text.trim();
  if (!NUMBER_TEXT.test(trimmed)) return null;
  return Number(trimmed.replace(',', '.'));
}

const bound = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const isZahl = (item: Pruefvorgabe) => item.eingabetyp === 'zahl' || item.eingabetyp === 'messwert';

/** The item's limit, or null when it is no number or measured value or has neither bound. */
export function grenzwertOf(item: Pruefvorgabe): Grenzwert | null {
  if (!isZahl(item)) return null;
  const min = bound(item.grenzwert_min);
  const max = bound(item.grenzwert_max);
  return min === null && max === null ? null : { min, max };
}

/** True inside the limit (both bounds inclusive), false outside, null when the text is no number. */
export function verdictFromLimit(wert: string, grenzwert: Grenzwert): boolean | null {
  const value = parseZahl(wert);
  if (value === null) return null;
  return (
    (grenzwert.min === null || value >= grenzwert.min) && (grenzwert.max === null || value <= grenzwert.max)
  );
}

const germanNumber = (value: number) =>
  value.toLocaleString('de-DE', { minimumFractionDigits: 1, maximumFractionDigits: 6, useGrouping: false });

/** The limit as the technician reads it: "Grenzwert: ≤ 0,3 Ω", "Grenzwert: 0,4 … 1,0 s". */
export function grenzwertText({ min, max }: Grenzwert, einheit: string): string {
  let range: string;
  if (min !== null && max !== null) range = `${germanNumber(min)} … ${germanNumber(max)}`;
  else if (max !== null) range = `≤ ${germanNumber(max)}`;
  else range = `≥ ${germanNumber(min!)}`;
  return einheit ? `Grenzwert: ${range} ${einheit}` : `Grenzwert: ${range}`;
}

const answerText = (wert: unknown) => (typeof wert === 'string' ? wert : '');

/** Whether the item still waits for its answer; headings are no items to answer. */
export function isUnbeantwortet(item: Pruefvorgabe): boolean {
  return item.eingabetyp !== 'titel' && answerText(item.wert) === '';
}

/**
 * Whether the item is a defect (n.i.O.): a number or measured value whose verdict is failed (stored as
 * 0 or "0"), or a yes/no answer other than the expected one. An unanswered yes/no item is none.
 */
export function isMangel(item: Pruefvorgabe): boolean {
  if (isZahl(item)) return item.bestanden === 0 || item.bestanden === '0';
  if (item.eingabetyp !== 'ja_nein' || (item.erwartet !== 'Ja' && item.erwartet !== 'Nein')) return false;
  const wert = answerText(item.wert);
  return wert !== '' && wert.toLowerCase() !== item.erwartet.toLowerCase();
}
