import type { ExportedFile } from '../platform/platform.ts';
import type { Api } from './api.ts';
import { attachmentName } from './attachment_name.ts';

/** How asking for a report's PDF ended: the file, a refusal or failure of the service, or no answer. */
export type PdfOutcome = { file: ExportedFile } | 'failed' | 'unreachable';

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
      // a name of the same form when the service's header cannot be read
      const name = attachmentName(answer.contentDisposition) ?? `Pruefprotokoll-${protokollId}.pdf`;
      return { file: { name, mimeType: 'application/pdf', bytes: answer.bytes } };
    }
    // a 5xx of a gateway in between is no answer of the service either
    return answer.status === 502 || answer.status === 503 || answer.status === 504 ? 'unreachable' : 'failed';
  }
}
