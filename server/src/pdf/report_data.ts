import type { Eigenschaft } from '../db/eigenschaften.ts';
import type { NotizRow } from '../db/notizen.ts';
import type { Protokoll } from '../db/protokolle.ts';
import type { Repositories } from '../db/repositories.ts';
import type { VerlaufEntry } from '../db/verlauf.ts';

/** The history page lists this many of the newest changes. */
export const HISTORY_PAGE_ENTRIES = 200;

/** Everything the PDF shows of one report, read from the same data that the app shows. */
export interface ReportData {
  firma: string;
  protokoll: Protokoll;
  eigenschaften: Eigenschaft[];
  notizen: NotizRow[];
  bilder: { id: number; datei: string }[];
  /** Newest first; empty for a report that is not completed. */
  verlauf: VerlaufEntry[];
  /** When the report was last completed, as far as the history knows. */
  abgeschlossenAm: number | null;
}

/** The firm's report with all its parts; undefined when the firm has no such report. */
export async function readReportData(
  repos: Repositories,
  firmaId: number,
  id: number,
): Promise<ReportData | undefined> {
  const protokoll = await repos.protokolle.get(firmaId, id);
  if (!protokoll) return undefined;
  const completed = protokoll.abgeschlossen === 1;
  const [firma, eigenschaften, notizen, bilder, verlauf] = await Promise.all([
    repos.firmen.name(firmaId),
    repos.eigenschaften.list(firmaId, id),
    repos.notizen.list(firmaId, id),
    repos.bilder.list(firmaId, id),
    completed ? repos.verlauf.list(firmaId, id, HISTORY_PAGE_ENTRIES) : [],
  ]);
  // the report may have been deleted while its parts were read
  if (!eigenschaften || !notizen || !bilder || !verlauf) return undefined;
  const completion = verlauf.find((entry) => entry.objekt === 'protokoll' && entry.feld === 'abgeschlossen');
  return {
    firma: firma ?? '',
    protokoll,
    eigenschaften,
    notizen,
    bilder,
    verlauf,
    abgeschlossenAm: completion?.neu === '1' ? completion.zeit : null,
  };
}
