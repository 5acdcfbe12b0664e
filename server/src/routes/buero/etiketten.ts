import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../../auth/auth.ts';
import type { Repositories } from '../../db/repositories.ts';
import { HttpError } from '../../http/http_error.ts';
import { renderLabelSheets } from '../../pdf/label_sheet.ts';
import { ETIKETTEN_FILE_NAME, MAX_ETIKETTEN } from '../../../../shared/wire/etiketten.ts';
import { ID_DIGITS } from '../../db/id_range.ts';

const labelsSchema = {
  querystring: {
    type: 'object',
    properties: { ids: { type: 'string', pattern: `^${ID_DIGITS}(,${ID_DIGITS}){0,${MAX_ETIKETTEN - 1}}$` } },
    required: ['ids'],
  },
} as const;

/**
 * The labels of the chosen assets as a PDF to print on the common sheet. Every id must be one of the
 * firm's own assets: a sheet with some labels quietly missing would be stuck on equipment unnoticed.
 */
export const bueroEtikettenRoutes: FastifyPluginAsync<{ repos: Repositories }> = async (app, { repos }) => {
  app.get<{ Querystring: { ids: string } }>(
    '/etiketten.php',
    { schema: labelsSchema },
    async (request, reply) => {
      const ids = [...new Set(request.query.ids.split(',').map(Number))];
      const labels = await repos.assetLabels.ofFirma(sessionUser(request).firmaId, ids);
      if (labels.length !== ids.length) throw new HttpError(404, 'Betriebsmittel nicht gefunden');
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="${ETIKETTEN_FILE_NAME}"`)
        .header('cache-control', 'no-store')
        .send(await renderLabelSheets(labels));
    },
  );
};
