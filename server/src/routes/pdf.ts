/*
 * Makes one report's PDF on request and sends it as a download. The handler checks the pool for
 * room, reads the report within the user's firm, renders it under whileMakingPdfs and then sends
 * the finished buffer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../auth/auth.ts';
import type { Repositories } from '../db/repositories.ts';
import { HttpError } from '../http/http_error.ts';
import { attachmentDisposition } from '../pdf/file_name.ts';
import type { PdfPool } from '../pdf/pdf_pool.ts';
import { PDF_ARTEN, readReportData, type PdfArt } from '../pdf/report_data.ts';
import { pdfBusy, whileMakingPdfs } from './pdf_render.ts';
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
    // Asked before the database is read, so a busy server turns requests away cheaply. The pool
    // may still fill up during the read; whileMakingPdfs then gives the same answer.
    if (!pool.hasRoom()) throw pdfBusy();
    const id = Number(request.query.id);
    const art = request.query.art ?? 'protokoll';
    // art decides which data is read, and it is used again for the file name, so both must get the
    // same value.
    const data = await readReportData(repos, sessionUser(request).firmaId, id, art);
    if (!data) throw new HttpError(404, 'Protokoll nicht gefunden');

    // The signal must reach the pool, or a client that leaves would not stop its PDF.
    const pdf = await whileMakingPdfs(request, reply, timeoutSeconds, (signal) =>
      pool.render(data, Date.now(), signal),
    );
    return reply
      .type('application/pdf')
      .header('content-disposition', attachmentDisposition(id, data.protokoll.kunde, art))
      .header('cache-control', 'no-store')
      .send(pdf);
  });
};
