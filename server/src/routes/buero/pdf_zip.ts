import type { FastifyPluginAsync } from 'fastify';
import yazl from 'yazl';
import { sessionUser } from '../../auth/auth.ts';
import type { Repositories } from '../../db/repositories.ts';
import { HttpError } from '../../http/http_error.ts';
import { pdfFileName } from '../../pdf/file_name.ts';
import type { PdfPool } from '../../pdf/pdf_pool.ts';
import { readReportData, type ReportData } from '../../pdf/report_data.ts';
import { pdfBusy, whileMakingPdfs } from '../pdf_render.ts';
import { ID_DIGITS } from '../../db/id_range.ts';

/** Reports per ZIP at most: their PDFs are made one after another and held until the ZIP is sent. */
export const MAX_ZIP_REPORTS = 50;

const zipSchema = {
  querystring: {
    type: 'object',
    properties: { ids: { type: 'string', pattern: `^${ID_DIGITS}(,${ID_DIGITS})*$`, maxLength: 2000 } },
    required: ['ids'],
    additionalProperties: false,
  },
} as const;

/** The PDFs of the chosen reports of the firm as one ZIP, each under the name its own download has. */
export const bueroPdfZipRoutes: FastifyPluginAsync<{
  repos: Repositories;
  pool: PdfPool;
  timeoutSeconds: number;
}> = async (app, { repos, pool, timeoutSeconds }) => {
  app.get<{ Querystring: { ids: string } }>('/pdf_zip.php', { schema: zipSchema }, async (request, reply) => {
    const ids = [...new Set(request.query.ids.split(',').map(Number))];
    if (ids.length > MAX_ZIP_REPORTS) {
      throw new HttpError(400, `Höchstens ${MAX_ZIP_REPORTS} Protokolle je ZIP – bitte weniger auswählen`);
    }
    if (!pool.hasRoom()) throw pdfBusy();
    const { firmaId } = sessionUser(request);
    const reports: { id: number; data: ReportData }[] = [];
    for (const id of ids) {
      const data = await readReportData(repos, firmaId, id);
      if (!data) throw new HttpError(404, `Protokoll #${id} nicht gefunden`);
      reports.push({ id, data });
    }
    // every PDF is made before the first byte goes out, so that a failure is still a clear answer
    const pdfs = await whileMakingPdfs(request, reply, timeoutSeconds, async (signal) => {
      const made: { name: string; pdf: Buffer }[] = [];
      for (const { id, data } of reports) {
        made.push({
          name: pdfFileName(id, data.protokoll.kunde),
          pdf: await pool.render(data, Date.now(), signal),
        });
      }
      return made;
    });
    const zip = new yazl.ZipFile();
    for (const { name, pdf } of pdfs) zip.addBuffer(pdf, name, { compress: true });
    zip.end();
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="Pruefprotokolle-${pdfs.length}.zip"`)
      .header('cache-control', 'no-store')
      .send(zip.outputStream);
  });
};
