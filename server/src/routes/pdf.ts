import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../auth.ts';
import type { Repositories } from '../db/repositories.ts';
import { HttpError } from '../http_error.ts';
import type { ImageStore } from '../image_store.ts';
import { attachmentDisposition } from '../pdf/file_name.ts';
import { readReportData } from '../pdf/report_data.ts';
import { renderReportPdf } from '../pdf/report_pdf.ts';
import { queryId } from './schemas.ts';

const pdfSchema = { querystring: { type: 'object', properties: { id: queryId }, required: ['id'] } } as const;

/** The report as a PDF file for the customer, made on request from what the service holds now. */
export const pdfRoutes: FastifyPluginAsync<{
  repos: Repositories;
  store: ImageStore;
  timeZone: string;
}> = async (app, { repos, store, timeZone }) => {
  app.get<{ Querystring: { id: string } }>('/pdf.php', { schema: pdfSchema }, async (request, reply) => {
    const id = Number(request.query.id);
    const data = await readReportData(repos, sessionUser(request).firmaId, id);
    if (!data) throw new HttpError(404, 'Protokoll nicht gefunden');
    const pdf = await renderReportPdf(data, { timeZone, now: Date.now(), photo: store.read });
    return reply
      .type('application/pdf')
      .header('content-disposition', attachmentDisposition(id, data.protokoll.kunde))
      .header('cache-control', 'no-store')
      .send(pdf);
  });
};
