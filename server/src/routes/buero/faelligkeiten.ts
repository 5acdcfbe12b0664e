/*
 * Lists the assets falling due within a chosen number of days and creates the next reports for
 * selected ones. The list derives its last day from today in the configured time zone and returns
 * both dates along with the page, so the caller need not work them out. Creating hands all chosen
 * ids to one repository call, whose string results are refusals and whose object result becomes
 * part of the answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../../auth/auth.ts';
import { FAELLIGKEIT_SORTS, type FaelligkeitSort } from '../../db/faelligkeiten.ts';
import type { Repositories } from '../../db/repositories.ts';
import { addDays, calendarDay } from '../../time/due_date.ts';
import { HttpError } from '../../http/http_error.ts';
import { bodyId, bodyObject, queryId } from '../schemas.ts';
import { TECHNIKER_UNKNOWN, pageField, pageWindow } from './fields.ts';

/** The windows the office chooses from: due within that many days, overdue included. */
export const WINDOWS = ['30', '60', '90'] as const;
/** Reports made by one action at most: one transaction stays short. */
export const MAX_ANLEGEN = 200;

interface ListQuery {
  tage?: (typeof WINDOWS)[number];
  kunde_id?: string;
  standort_id?: string;
  sortierung?: FaelligkeitSort;
  seite?: string;
  groesse?: string;
}

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      tage: { type: 'string', enum: WINDOWS },
      kunde_id: queryId,
      standort_id: queryId,
      sortierung: { type: 'string', enum: FAELLIGKEIT_SORTS },
      seite: pageField,
      groesse: pageField,
    },
    additionalProperties: false,
  },
} as const;

/**
 * `zugewiesen_an` may be left out or null, and the handler treats both as no assignment. The
 * schema does not reject an id that is listed twice.
 */
const anlegenSchema = {
  body: bodyObject(
    {
      betriebsmittel_ids: { type: 'array', items: bodyId, minItems: 1, maxItems: MAX_ANLEGEN },
      zugewiesen_an: { anyOf: [bodyId, { type: 'null' }] },
    },
    ['betriebsmittel_ids'],
  ),
};

/** What falls due at the firm's assets, and the next reports made for them. */
export const bueroFaelligkeitenRoutes: FastifyPluginAsync<{
  repos: Repositories;
  timeZone: string;
}> = async (app, { repos, timeZone }) => {
  app.get<{ Querystring: ListQuery }>('/list.php', { schema: listSchema }, async (request) => {
    const q = request.query;
    // Read once, with `bis` derived from it, so the two dates in the answer fit together even when
    // the request runs across midnight.
    const heute = calendarDay(Date.now(), timeZone);
    // Without `tage` the window is 30 days: from 15 January it reaches to 14 February.
    const bis = addDays(heute, Number(q.tage ?? '30'));
    const page = await repos.faelligkeiten.page(sessionUser(request).firmaId, {
      bis,
      kundeId: q.kunde_id === undefined ? undefined : Number(q.kunde_id),
      standortId: q.standort_id === undefined ? undefined : Number(q.standort_id),
      sort: q.sortierung ?? 'faellig',
      ...pageWindow(q),
    });
    return { status: 'success', heute, bis, ...page };
  });

  app.post<{ Body: { betriebsmittel_ids: number[]; zugewiesen_an?: number | null } }>(
    '/anlegen.php',
    { schema: anlegenSchema },
    async (request) => {
      const { firmaId, id: userId } = sessionUser(request);
      // One call takes the whole selection, and a refusal answers the request as a whole.
      const result = await repos.faelligkeiten.anlegen(
        firmaId,
        userId,
        request.body.betriebsmittel_ids,
        request.body.zugewiesen_an ?? null,
      );
      // Both refusals have to be thrown before the spread below: spreading a string would put its
      // single characters into a success answer.
      if (result === 'not_found') throw new HttpError(404, 'Betriebsmittel nicht gefunden');
      if (result === 'kein_techniker') throw new HttpError(400, TECHNIKER_UNKNOWN);
      return { status: 'success', ...result };
    },
  );
};
