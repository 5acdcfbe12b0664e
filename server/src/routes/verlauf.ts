/*
 * Registers one GET route for the change history of a single report. The schema checks the id, the
 * repository looks it up together with the session user's firm, and the presenter turns the rows
 * into the answer's entries.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../auth/auth.ts';
import type { Repositories } from '../db/repositories.ts';
import type { Success, VerlaufAnswer } from '../../../shared/wire/buero.ts';
import { historyPresenter } from '../reports/history_entries.ts';
import { HttpError } from '../http/http_error.ts';
import { queryId } from './schemas.ts';

/**
 * With a plain string type the serializer would write null as an empty text.
 */
const nullableText = { type: ['string', 'null'] } as const;

/**
 * Fastify serializes just the properties listed under the response, so a new member of an entry
 * must be added here too or it is dropped.
 */
const historySchema = {
  querystring: { type: 'object', properties: { id: queryId }, required: ['id'] },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        eintraege: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              zeit: { type: 'string' },
              erfasst_am: { type: 'string' },
              benutzer: { type: 'string' },
              email: { type: 'string' },
              objekt: { type: 'string' },
              objekt_id: { type: 'integer' },
              feld: { type: 'string' },
              alt: nullableText,
              neu: nullableText,
            },
          },
        },
      },
    },
  },
} as const;

/** Who changed what in a report and when, newest first; read-only, as the history itself is. */
export const verlaufRoutes: FastifyPluginAsync<{ repos: Repositories; timeZone: string }> = async (
  app,
  { repos, timeZone },
) => {
  const present = historyPresenter(timeZone);

  app.get<{ Querystring: { id: string } }>('/history.php', { schema: historySchema }, async (request) => {
    // The firm comes from the session, not from the query; the id has passed the digits pattern
    // before Number sees it.
    const entries = await repos.verlauf.list(sessionUser(request).firmaId, Number(request.query.id));
    // An empty array is truthy, so a list without entries is answered with 200.
    if (!entries) throw new HttpError(404, 'Protokoll nicht gefunden');
    return { status: 'success', eintraege: present(entries) } satisfies Success<VerlaufAnswer>;
  });
};
