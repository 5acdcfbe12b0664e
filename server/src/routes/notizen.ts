/*
 * Lets signed-in users read, add and delete the notes on a report. Reading goes straight to the
 * repository and formats the times for display. Both writes run inside applyOnce on the
 * transaction it hands over, so they must use trx and not repos. Refusals from the database are
 * thrown there as HTTP errors.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../auth/auth.ts';
import { changeMadeAt } from '../time/change_made_at.ts';
import { isRefusal } from '../db/refusal.ts';
import type { Db } from '../db/database.ts';
import type { Repositories } from '../db/repositories.ts';
import type { Notiz } from '../../../shared/wire/buero.ts';
import { HttpError, refused } from '../http/http_error.ts';
import { applyOnce } from '../http/idempotency.ts';
import { minuteFormatter } from '../time/minute_format.ts';
import { bodyId, bodyObject, queryId, success } from './schemas.ts';

const MAX_TEXT_LENGTH = 10_000;
const NOT_FOUND = 'Protokoll nicht gefunden';

/**
 * The answer is a bare array without a status member, unlike the answers to the writes. Note
 * fields not named here are left out by the serializer.
 */
const listSchema = {
  querystring: { type: 'object', properties: { protokoll_id: queryId }, required: ['protokoll_id'] },
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          text: { type: 'string' },
          user_name: { type: ['string', 'null'] },
          erstellt_am: { type: 'string' },
        },
      },
    },
  },
} as const;

const addSchema = {
  body: bodyObject({ protokoll_id: bodyId, text: { type: 'string', maxLength: MAX_TEXT_LENGTH } }, [
    'protokoll_id',
    'text',
  ]),
};

const deleteSchema = { body: bodyObject({ id: bodyId }, ['id']) };

export const notizenRoutes: FastifyPluginAsync<{ repos: Repositories; db: Db; timeZone: string }> = async (
  app,
  { repos, db, timeZone },
) => {
  // Made once when the routes are registered, since the time zone is the same for each request.
  const formatTime = minuteFormatter(timeZone);

  app.get<{ Querystring: { protokoll_id: string } }>('/list.php', { schema: listSchema }, async (request) => {
    const notizen = await repos.notizen.list(
      sessionUser(request).firmaId,
      Number(request.query.protokoll_id),
    );
    // A missing result stands for an unknown report; a report without notes gives an empty array,
    // which is truthy and passes.
    if (!notizen) throw new HttpError(404, NOT_FOUND);
    // The stored time is replaced by its text in the configured zone; the key comes after the
    // spread because the later one wins.
    return notizen.map((notiz) => ({
      ...notiz,
      erstellt_am: formatTime(notiz.erstellt_am),
    })) satisfies Notiz[];
  });

  app.post<{ Body: { protokoll_id: number; text: string } }>(
    '/add.php',
    { schema: addSchema, config: { exactlyOnce: true } },
    async (request) => {
      // Trimmed before the check, so a note of spaces or line breaks counts as empty. The length
      // limit was applied to the untrimmed text by the schema.
      const text = request.body.text.trim();
      if (text === '') throw new HttpError(400, 'Die Notiz ist leer');
      const user = sessionUser(request);
      // Add passes two times: the server's clock now, and the time of the change as the request
      // gives it.
      return applyOnce(request, db, async (trx) => {
        const id = await trx.notizen.add(
          user.firmaId,
          request.body.protokoll_id,
          user.id,
          text,
          Date.now(),
          changeMadeAt(request),
        );
        // The result is either the new id or a refusal, so it must be tested before it is used as
        // an id. Throwing inside the callback lets applyOnce see a failure and not an answer.
        if (isRefusal(id)) throw refused(id, NOT_FOUND);
        return { ...success, id };
      });
    },
  );

  app.post<{ Body: { id: number } }>(
    '/delete.php',
    { schema: deleteSchema, config: { exactlyOnce: true } },
    async (request) => {
      const user = sessionUser(request);
      return applyOnce(request, db, async (trx) => {
        // The user's id goes along with the firm's, so the repository can decide by both; unlike
        // add, success gives back nothing.
        const refusal = await trx.notizen.remove(
          user.firmaId,
          request.body.id,
          user.id,
          changeMadeAt(request),
        );
        if (refusal) throw refused(refusal, 'Notiz nicht gefunden');
        return success;
      });
    },
  );
};
