import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sessionUser } from '../auth/auth.ts';
import type { Repositories } from '../db/repositories.ts';
import { HttpError } from '../http/http_error.ts';
import { attachmentDisposition } from '../pdf/file_name.ts';
import { PdfBusyError, PdfCancelledError, PdfTimeoutError, type PdfPool } from '../pdf/pdf_pool.ts';
import { PDF_ARTEN, readReportData, type PdfArt } from '../pdf/report_data.ts';
import { queryId } from './schemas.ts';

const pdfSchema = {
  querystring: {
    type: 'object',
    properties: { id: queryId, art: { type: 'string', enum: PDF_ARTEN } },
    required: ['id'],
  },
} as const;
interface PdfRequest {
  Querystring: { id: string; art?: PdfArt };
}
/** About how long a PDF takes when the workers are busy: then a free one is likely. */
const BUSY_RETRY_AFTER_SECONDS = '10';

const busy = () =>
  new HttpError(503, 'PDF-Erstellung ausgelastet – bitte gleich erneut versuchen', {
    'retry-after': BUSY_RETRY_AFTER_SECONDS,
  });

/**
 * While a PDF is made nothing goes over its connection, which the idle time-out would close; the
 * PDF's own time limit bounds the wait instead. Returns what puts the idle time-out back.
 */
function holdConnection(request: FastifyRequest): () => void {
  const socket = request.raw.socket as { timeout?: number; setTimeout?(ms: number): unknown } | undefined;
  if (!socket?.setTimeout) return () => {};
  const idleMs = socket.timeout ?? 0;
  socket.setTimeout(0);
  return () => socket.setTimeout!(idleMs);
}

/**
 * The report as a PDF file for the customer, or with art=verlauf its change history, made on request
 * from what the service holds now.
 */
export const pdfRoutes: FastifyPluginAsync<{
  repos: Repositories;
  pool: PdfPool;
  timeoutSeconds: number;
}> = async (app, { repos, pool, timeoutSeconds }) => {
  app.get<PdfRequest>('/pdf.php', { schema: pdfSchema }, async (request, reply) => {
    if (!pool.hasRoom()) throw busy();
    const id = Number(request.query.id);
    const art = request.query.art ?? 'protokoll';
    const data = await readReportData(repos, sessionUser(request).firmaId, id, art);
    if (!data) throw new HttpError(404, 'Protokoll nicht gefunden');

    // a client that goes away stops its PDF, waiting or under way
    const unwanted = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) unwanted.abort();
    };
    reply.raw.on('close', onClose);
    const releaseConnection = holdConnection(request);
    let pdf: Buffer;
    try {
      pdf = await pool.render(data, Date.now(), unwanted.signal);
    } catch (error) {
      if (error instanceof PdfBusyError) throw busy();
      // nobody is left to read it; answered for the request log
      if (error instanceof PdfCancelledError) throw new HttpError(503, 'PDF-Erstellung abgebrochen');
      if (error instanceof PdfTimeoutError) {
        throw new HttpError(
          504,
          `Das PDF konnte nicht innerhalb von ${timeoutSeconds} Sekunden erstellt werden`,
        );
      }
      throw error;
    } finally {
      reply.raw.off('close', onClose);
      releaseConnection();
    }
    return reply
      .type('application/pdf')
      .header('content-disposition', attachmentDisposition(id, data.protokoll.kunde, art))
      .header('cache-control', 'no-store')
      .send(pdf);
  });
};
