import type { PictureSource } from './report_pdf.ts';
import type { ReportData } from './report_data.ts';

/** What the service asks of a PDF worker. */
export type ToWorker =
  | { type: 'render'; data: ReportData; timeZone: string; now: number }
  | { type: 'picture'; id: number; bytes: Uint8Array | null };

/** What a PDF worker answers: a picture it needs, or the finished PDF, or why there is none. */
export type FromWorker =
  | { type: 'picture'; id: number; source: PictureSource }
  | { type: 'done'; pdf: Uint8Array }
  | { type: 'failed'; message: string };
