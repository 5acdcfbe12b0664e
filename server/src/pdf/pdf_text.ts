import { grenzwertOf, grenzwertText, isMangel, verdictFromLimit } from '../../../shared/grenzwert.ts';
import type { Eigenschaft } from '../db/eigenschaften.ts';
import { wallClockParts } from '../time/wall_clock_parts.ts';

/**
 * Pictographs, their joiners, variation selectors and skin tones: the embedded font has no glyphs for
 * them. The signs ©, ® and ™ count as pictographs in Unicode but are ordinary text here.
 */
const EMOJI =
  /(?![\u00A9\u00AE\u2122])\p{Extended_Pictographic}|\p{Regional_Indicator}|[\u{1F3FB}-\u{1F3FF}]|\u{FE0E}|\u{FE0F}|\u{200D}|\u{20E3}|[\u{E0020}-\u{E007F}]/gu;
/** Control characters other than line breaks and tabs would show as boxes. */
const CONTROL = /(?![\n\r\t])\p{Cc}/gu;

/** A word longer than this gets invisible break points: pdfkit's own splitting of long words is quadratic. */
const LONG_WORD = /[^\s\u200B]{40,}/gu;
const WORD_PIECE = /([^\s\u200B]{30})/gu;

/**
 * A text as the PDF draws it: emoji left out (not drawn as boxes), without the blanks they leave,
 * and long words breakable with zero-width spaces.
 */
export function printable(text: string): string {
  return text
    .replace(EMOJI, '')
    .replace(CONTROL, '')
    .replace(/[ \t]{2,}/g, ' ')
    .trim()
    .replace(LONG_WORD, (word) => word.replace(WORD_PIECE, '$1\u200B'));
}

/** A stored day (2024-12-24 or 24.12.2024) as DD.MM.YYYY; any other text as it is. */
export function germanDate(value: string): string {
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  return iso ? `${iso[3]}.${iso[2]}.${iso[1]}` : value;
}

const hasVerdict = (item: Eigenschaft) => item.eingabetyp === 'zahl' || item.eingabetyp === 'messwert';
const isAnswered = (item: Eigenschaft) => item.wert !== null && item.wert.trim() !== '';

/** Items that are check points: every item but the section headings. */
export function isCheckPoint(item: Eigenschaft): boolean {
  return item.eingabetyp !== 'titel';
}

export function isSignature(item: Eigenschaft): boolean {
  return item.eingabetyp === 'unterschrift';
}

export function answered(item: Eigenschaft): boolean {
  return isCheckPoint(item) && isAnswered(item);
}

/**
 * A defect: a measured item whose Bewertung is "Nein" (stored as 0), or a yes/no answer other than the
 * one its check list expects.
 */
export function failed(item: Eigenschaft): boolean {
  return isMangel(item);
}

export const VERDICT_DEVIATES = 'Bewertung weicht vom Grenzwert ab';

/**
 * What the record says of the item's limit below its value: the limit itself, the expected yes/no
 * answer, and a mark when the chosen verdict is not the one the limit gives.
 */
export function limitLines(item: Eigenschaft): string[] {
  if (item.eingabetyp === 'ja_nein' && item.erwartet) return [`Erwartet: ${item.erwartet}`];
  const grenzwert = grenzwertOf(item);
  if (!grenzwert) return [];
  const lines = [printable(grenzwertText(grenzwert, item.einheit ?? ''))];
  const fromLimit = isAnswered(item) ? verdictFromLimit(item.wert!, grenzwert) : null;
  if (fromLimit !== null && item.bestanden !== null && fromLimit !== (String(item.bestanden) === '1')) {
    lines.push(VERDICT_DEVIATES);
  }
  return lines;
}

/**
 * The verdict column: "i.O." or "n.i.O." for measured items. An unanswered measurement with no
 * Bewertung chosen has none yet, rather than the "i.O." that the app's selection starts on.
 */
export function verdictText(item: Eigenschaft): string {
  if (!hasVerdict(item)) return '';
  if (failed(item)) return 'n.i.O.';
  return isAnswered(item) || item.bestanden !== null ? 'i.O.' : '–';
}

/** The value column: the answer with its unit, dates as DD.MM.YYYY, "Ja"/"Nein", "–" when unanswered. */
export function valueText(item: Eigenschaft): string {
  if (!isAnswered(item)) return '–';
  const wert = item.wert!.trim();
  switch (item.eingabetyp) {
    case 'datum':
      return germanDate(wert);
    case 'ja_nein':
      return /^ja$/i.test(wert) ? 'Ja' : /^nein$/i.test(wert) ? 'Nein' : printable(wert);
    case 'zahl':
    case 'messwert':
      return item.einheit ? `${printable(wert)} ${printable(item.einheit)}` : printable(wert);
    default:
      return printable(wert);
  }
}

/** A day and minute on the wall clock of the time zone: "20.12.2026, 10:41 Uhr". */
export function germanTimeFormatter(timeZone: string): (time: number) => string {
  const partsOf = wallClockParts(timeZone);
  return (time) => {
    const part = partsOf(time);
    return `${part.day}.${part.month}.${part.year}, ${part.hour}:${part.minute} Uhr`;
  };
}

/** A day on the wall clock of the time zone: "20.12.2026". */
export function germanDayFormatter(timeZone: string): (time: number) => string {
  const partsOf = wallClockParts(timeZone);
  return (time) => {
    const part = partsOf(time);
    return `${part.day}.${part.month}.${part.year}`;
  };
}
