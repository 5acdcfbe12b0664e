import type { BildFiles } from '../db/bilder.ts';
import type { Eigenschaft } from '../db/eigenschaften.ts';
import type { NotizRow } from '../db/notizen.ts';
import type { Protokoll } from '../db/protokolle.ts';
import type { Repositories } from '../db/repositories.ts';
import type { VerlaufEntry } from '../db/verlauf.ts';

/** The history page lists this many of the newest changes. */
export const HISTORY_PAGE_ENTRIES = 200;
/**
 * A value or note shows at most about one page of text (some 95 characters a line, 60 lines) and is
 * cut there: a text answer may be megabytes long, the customer's copy need not.
 */
export const PAGE_TEXT_CHARS = 5_000;
/** The history shows each value in a line or two; this much is read of it. */
const HISTORY_VALUE_CHARS = 1_000;
export const CUT_MARK = ' … (gekürzt)';

/** Everything the PDF shows of one report, read from the same data that the app shows. */
export interface ReportData {
  firma: string;
  protokoll: Protokoll;
  eigenschaften: Eigenschaft[];
  notizen: NotizRow[];
  bilder: BildFiles[];
  /** Newest first; empty for a report that is not completed. */
  verlauf: VerlaufEntry[];
  /** When the report was locked as completed; null while it is not. */
  abgeschlossenAm: number | null;
}

/** A text read with one character more than a page's worth, cut to a page's worth and marked. */
export function cutToPage(text: string): string;
export function cutToPage(text: string | null): string | null;
export function cutToPage(text: string | null): string | null {
  return text !== null && text.length > PAGE_TEXT_CHARS
    ? `${text.slice(0, PAGE_TEXT_CHARS)}${CUT_MARK}`
    : text;
}

/** The firm's report with all its parts, its long texts cut; undefined when the firm has no such report. */
export async function readReportData(
  repos: Repositories,
  firmaId: number,
  id: number,
): Promise<ReportData | undefined> {
  const protokoll = await repos.protokolle.get(firmaId, id);
  if (!protokoll) return undefined;
  const completed = protokoll.abgeschlossen === 1;
  const texts = repos.pdfTexts;
  const [firma, eigenschaften, notizen, bilder, verlauf, abgeschlossenAm] = await Promise.all([
    repos.firmen.name(firmaId),
    texts.items(id, PAGE_TEXT_CHARS),
    texts.notes(id, PAGE_TEXT_CHARS),
    repos.bilder.list(firmaId, id),
    completed ? texts.history(id, HISTORY_PAGE_ENTRIES, HISTORY_VALUE_CHARS) : [],
    completed ? texts.completedAt(id) : null,
  ]);
  // the report may have been deleted while its parts were read
  if (!bilder) return undefined;
  return {
    firma: firma ?? '',
    protokoll,
    eigenschaften: eigenschaften.map((item) =>
      item.eingabetyp === 'unterschrift' ? item : { ...item, wert: cutToPage(item.wert) },
    ),
    notizen: notizen.map((notiz) => ({ ...notiz, text: cutToPage(notiz.text) })),
    bilder,
    verlauf,
    abgeschlossenAm,
  };
}
