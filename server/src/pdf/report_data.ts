import type { BildFiles } from '../db/bilder.ts';
import type { Eigenschaft } from '../db/eigenschaften.ts';
import type { FirmaProfil } from '../db/firmen.ts';
import type { NotizRow } from '../db/notizen.ts';
import type { Protokoll, ProtokollAngaben } from '../db/protokolle.ts';
import type { Repositories } from '../db/repositories.ts';
import type { VerlaufEntry } from '../db/verlauf.ts';
import { isSignature } from './pdf_text.ts';

/** The two documents of a report: the customer's copy, and its change history on its own. */
export const PDF_ARTEN = ['protokoll', 'verlauf'] as const;
export type PdfArt = (typeof PDF_ARTEN)[number];

/**
 * A value or note shows at most about one page of text (some 95 characters a line, 60 lines) and is
 * cut there: a text answer may be megabytes long, the customer's copy need not.
 */
export const PAGE_TEXT_CHARS = 5_000;
/** The history shows each value in a line or two; this much is read of it. */
const HISTORY_VALUE_CHARS = 1_000;
export const CUT_MARK = ' … (gekürzt)';

/** Who saved a value, and when. */
export interface Author {
  name: string;
  zeit: number;
}

/** The measuring device's serial number and calibration date as the report kept them when it was chosen. */
export interface GeraetAngaben {
  seriennummer: string | null;
  kalibrierungBis: string | null;
}

/** Everything the PDF shows of one report, read from the same data that the app shows. */
export interface ReportData {
  art: PdfArt;
  firma: FirmaProfil;
  /** The firm's logo as a JPEG; null when it has none. */
  logo: Uint8Array | null;
  protokoll: Protokoll;
  angaben: Required<ProtokollAngaben>;
  geraet: GeraetAngaben;
  eigenschaften: Eigenschaft[];
  notizen: NotizRow[];
  bilder: BildFiles[];
  /** Every change, newest first, in the history document; empty in the customer's copy. */
  verlauf: VerlaufEntry[];
  /** When the report was locked as completed; null while it is not. */
  abgeschlossenAm: number | null;
  /** The name of who completed it; null while it is open, or when that was not recorded (an import). */
  pruefer: string | null;
  /** Who saved each signature, by the item's id. */
  unterzeichner: Record<number, Author>;
}

/** A text read with one character more than a page's worth, cut to a page's worth and marked. */
export function cutToPage(text: string): string;
export function cutToPage(text: string | null): string | null;
export function cutToPage(text: string | null): string | null {
  return text !== null && text.length > PAGE_TEXT_CHARS
    ? `${text.slice(0, PAGE_TEXT_CHARS)}${CUT_MARK}`
    : text;
}

/**
 * The firm's report with all its parts, its long texts cut; undefined when the firm has no such
 * report. The history document reads the changes instead of the photos and notes.
 */
export async function readReportData(
  repos: Repositories,
  firmaId: number,
  id: number,
  art: PdfArt = 'protokoll',
): Promise<ReportData | undefined> {
  const [protokoll, angaben] = await Promise.all([
    repos.protokolle.get(firmaId, id),
    repos.protokolle.angaben(firmaId, id),
  ]);
  if (!protokoll || !angaben) return undefined;
  const completed = protokoll.abgeschlossen === 1;
  const forCustomer = art === 'protokoll';
  const texts = repos.pdfTexts;
  const [firma, logo, eigenschaften, notizen, bilder, verlauf, abgeschlossenAm, pruefer] = await Promise.all([
    repos.firmen.profil(firmaId),
    forCustomer ? repos.firmen.logo(firmaId) : null,
    texts.items(id, PAGE_TEXT_CHARS),
    forCustomer ? texts.notes(id, PAGE_TEXT_CHARS) : [],
    forCustomer ? repos.bilder.list(firmaId, id) : [],
    forCustomer ? [] : texts.history(id, HISTORY_VALUE_CHARS),
    completed ? texts.completedAt(id) : null,
    completed ? texts.completedBy(id) : undefined,
  ]);
  // the report may have been deleted while its parts were read
  if (!bilder || !firma) return undefined;
  const signatures = eigenschaften.filter(isSignature).map((item) => item.id);
  const unterzeichner = forCustomer ? await texts.valueAuthors(id, signatures) : new Map();
  return {
    art,
    firma,
    logo,
    protokoll,
    angaben,
    geraet: {
      seriennummer: angaben.messgeraet_seriennummer,
      kalibrierungBis: angaben.messgeraet_kalibrierung_bis,
    },
    eigenschaften: eigenschaften.map((item) =>
      isSignature(item) ? item : { ...item, wert: cutToPage(item.wert) },
    ),
    notizen: notizen.map((notiz) => ({ ...notiz, text: cutToPage(notiz.text) })),
    bilder,
    verlauf,
    abgeschlossenAm,
    pruefer: pruefer ?? null,
    unterzeichner: Object.fromEntries(unterzeichner),
  };
}
