import type { ExportedFile } from '../platform/platform.ts';
import type { Api } from './api.ts';

/** How asking for a report's PDF ended: the file, a refusal or failure of the service, or no answer. */
export type PdfOutcome = { file: ExportedFile } | 'failed' | 'unreachable';

const FILE_NAME = /filename="([^"]+)"/i;

/** The service's file name for the PDF, or one of the same form when its header cannot be read. */
function fileNameOf(contentDisposition: string | null, protokollId: number): string {
  return FILE_NAME.exec(contentDisposition ?? '')?.[1] ?? `Pruefprotokoll-${protokollId}.pdf`;
}

/** The client for the report's PDF, which the web service makes from what it holds. */
export class PdfService {
  constructor(private readonly api: Api) {}

  async fetchPdf(protokollId: number): Promise<PdfOutcome> {
    let answer;
    try {
      answer = await this.api.getBinary(`endpoints/protokolle/pdf.php?id=${protokollId}`);
    } catch {
      return 'unreachable';
    }
    if (answer === null) return 'failed';
    if (answer.status === 200 && answer.contentType?.startsWith('application/pdf')) {
      const name = fileNameOf(answer.contentDisposition, protokollId);
      return { file: { name, mimeType: 'application/pdf', bytes: answer.bytes } };
    }
    // a 5xx of a gateway in between is no answer of the service either
    return answer.status === 502 || answer.status === 503 || answer.status === 504 ? 'unreachable' : 'failed';
  }
}
