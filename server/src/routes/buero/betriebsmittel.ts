/*
 * Serves the office's asset table, its CSV export, and creating and changing one asset. The list
 * and the export turn their query string into repository arguments through the same filterOf and
 * order helpers, so the CSV follows the table's filter and sorting. Bodies pass the JSON schema
 * first and cleanAsset second, which catches what the schema cannot express. The repository
 * reports a refused write as a return value, not by throwing, and refusalError turns it into the
 * HTTP answer. The firm comes from the session, never from the request.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  BETRIEBSMITTEL_SORT_COLUMNS,
  FAELLIGKEITEN,
  ZUSTAENDE,
  type BetriebsmittelAngaben,
  type BetriebsmittelSort,
  type Faelligkeit,
} from '../../../../shared/wire/betriebsmittel.ts';
import { sessionUser } from '../../auth/auth.ts';
import type { Config } from '../../config.ts';
import { BETRIEBSMITTEL_CSV_HEADER, betriebsmittelCsvRow } from '../../csv/betriebsmittel_csv.ts';
import { csvText } from '../../csv/csv_write.ts';
import type { BetriebsmittelFilter, BetriebsmittelRefusal } from '../../db/betriebsmittel.ts';
import type { Repositories } from '../../db/repositories.ts';
import { searchTerms } from '../../db/search_text.ts';
import { HttpError } from '../../http/http_error.ts';
import { wallClockParts } from '../../time/wall_clock_parts.ts';
import { bodyId, bodyObject, queryId } from '../schemas.ts';
import { calendarDate, dateField, nameField, pageField, pageWindow, trimmed } from './fields.ts';

/**
 * Numbers arrive as text here, as they do in any query string; filterOf and pageWindow convert
 * them. Nothing ties this type to listSchema, so a new parameter has to be added to both.
 */
interface ListQuery {
  seite?: string;
  groesse?: string;
  sortierung?: BetriebsmittelSort;
  richtung?: 'asc' | 'desc';
  kunde_id?: string;
  standort_id?: string;
  art?: string;
  faellig?: Faelligkeit;
  suche?: string;
}

/**
 * Used by the export as well, which therefore accepts `seite` and `groesse` but does not read
 * them.
 */
const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      seite: pageField,
      groesse: pageField,
      sortierung: { type: 'string', enum: BETRIEBSMITTEL_SORT_COLUMNS },
      richtung: { type: 'string', enum: ['asc', 'desc'] },
      kunde_id: queryId,
      standort_id: queryId,
      art: { type: 'string', maxLength: 200 },
      faellig: { type: 'string', enum: FAELLIGKEITEN },
      suche: { type: 'string', maxLength: 200 },
    },
    additionalProperties: false,
  },
} as const;

/**
 * Lets a body say "none" with an explicit null; the key itself still has to be sent.
 */
const orNull = (schema: object) => ({ anyOf: [schema, { type: 'null' }] });
const fields = {
  inventarnummer: { type: 'string', minLength: 1, maxLength: 100 },
  name: nameField,
  art: { type: 'string', maxLength: 200 },
  standort_id: bodyId,
  vorlage_id: orNull(bodyId),
  intervall_monate: orNull({ type: 'integer', minimum: 1, maximum: 120 }),
  letzte_pruefung: orNull(dateField),
  naechste_pruefung: orNull(dateField),
  zustand: { type: 'string', enum: ZUSTAENDE },
};
/**
 * Taken from the keys, so a field added above becomes mandatory for both create and update at
 * once.
 */
const required = Object.keys(fields);
const createSchema = { body: bodyObject(fields, required) };
const updateSchema = { body: bodyObject({ id: bodyId, ...fields }, ['id', ...required]) };

/**
 * The schema's minLength lets a single blank through and its date pattern lets 2025-02-30 through;
 * `trimmed` and `calendarDate` answer both with a 400. A null date short-circuits at `&&` and
 * stays null. Unlike number and name, `art` may end up empty.
 */
const cleanAsset = (body: BetriebsmittelAngaben): BetriebsmittelAngaben => ({
  ...body,
  inventarnummer: trimmed(body.inventarnummer, 'Inventarnummer'),
  name: trimmed(body.name, 'Name'),
  art: body.art.trim(),
  letzte_pruefung: body.letzte_pruefung && calendarDate(body.letzte_pruefung, 'Letzte Prüfung'),
  naechste_pruefung: body.naechste_pruefung && calendarDate(body.naechste_pruefung, 'Nächste Prüfung'),
});

/** The words for why an asset was not stored; `inventarnummer` names the number the office gave. */
export function refusalText(refusal: BetriebsmittelRefusal | 'not_found', inventarnummer: string): string {
  // Without a default case, strict type checking stops a newly added refusal from compiling until
  // it has its words here.
  switch (refusal) {
    case 'inventarnummer_vergeben':
      return `Die Inventarnummer „${inventarnummer}“ ist schon vergeben`;
    case 'standort_unbekannt':
      return 'Standort nicht gefunden';
    case 'vorlage_unbekannt':
      return 'Prüfvorlage nicht gefunden';
    case 'not_found':
      return 'Betriebsmittel nicht gefunden';
  }
}

/**
 * Only a taken number is a conflict (409); an unknown site or template named in the body is a 404,
 * just like an unknown asset.
 */
const refusalError = (refusal: BetriebsmittelRefusal | 'not_found', inventarnummer: string) =>
  new HttpError(refusal === 'inventarnummer_vergeben' ? 409 : 404, refusalText(refusal, inventarnummer));

/** The firm's assets: a table paged, sorted and filtered in SQL, its CSV, and adding and changing one. */
export const bueroBetriebsmittelRoutes: FastifyPluginAsync<{ repos: Repositories; config: Config }> = async (
  app,
  { repos, config },
) => {
  // Built once at registration but called for each request, so the date moves on without a
  // restart. The zone matters near midnight: in Europe/Berlin, 23:30 UTC on 31 January is already
  // 1 February.
  const clock = wallClockParts(config.timeZone);
  /** Today on the firm's wall clock, which due dates are counted from. */
  const heute = () => {
    const { year, month, day } = clock(Date.now());
    return `${year}-${month}-${day}`;
  };
  // An undefined entry stands for a filter that was not given; the ids are tested first because
  // Number(undefined) would be NaN. `||` also turns an empty `art` into undefined.
  const filterOf = (q: ListQuery): BetriebsmittelFilter => ({
    kundeId: q.kunde_id === undefined ? undefined : Number(q.kunde_id),
    standortId: q.standort_id === undefined ? undefined : Number(q.standort_id),
    art: q.art || undefined,
    faellig: q.faellig,
    heute: heute(),
    terms: searchTerms(q.suche ?? ''),
  });
  // Without parameters the earliest next inspection comes first; anything but an explicit "desc"
  // sorts ascending.
  const order = (q: ListQuery) => ({
    sort: q.sortierung ?? 'naechste_pruefung',
    descending: q.richtung === 'desc',
  });

  app.get<{ Querystring: ListQuery }>('/list.php', { schema: listSchema }, async (request) => {
    const q = request.query;
    // Pages count from 0: `seite=2&groesse=50` gives offset 100 and limit 50, and no parameters
    // give offset 0 and limit 25.
    const page = await repos.betriebsmittel.page(sessionUser(request).firmaId, {
      filter: filterOf(q),
      ...order(q),
      ...pageWindow(q),
    });
    return { status: 'success', ...page };
  });

  app.get('/arten.php', async (request) => ({
    status: 'success',
    arten: await repos.betriebsmittel.arten(sessionUser(request).firmaId),
  }));

  app.get<{ Querystring: ListQuery }>(
    '/export.php',
    { schema: listSchema },
    async (request, reply: FastifyReply) => {
      // Starts at the first row and passes no limit, whatever page the table was showing.
      const { betriebsmittel } = await repos.betriebsmittel.page(sessionUser(request).firmaId, {
        filter: filterOf(request.query),
        ...order(request.query),
        offset: 0,
      });
      return reply
        .header('content-disposition', `attachment; filename="betriebsmittel_${heute()}.csv"`)
        .type('text/csv; charset=utf-8')
        .send(csvText(BETRIEBSMITTEL_CSV_HEADER, betriebsmittel.map(betriebsmittelCsvRow)));
    },
  );

  app.post<{ Body: BetriebsmittelAngaben }>('/create.php', { schema: createSchema }, async (request) => {
    const asset = cleanAsset(request.body);
    const id = await repos.betriebsmittel.create(sessionUser(request).firmaId, asset);
    // A number is the new id, a string the reason for the refusal. The message quotes the trimmed
    // number, as it was handed to the repository.
    if (typeof id === 'string') throw refusalError(id, asset.inventarnummer);
    return { status: 'success', id };
  });

  app.post<{ Body: BetriebsmittelAngaben & { id: number } }>(
    '/update.php',
    { schema: updateSchema },
    async (request) => {
      // The id is split off because cleanAsset spreads its input and would carry it into the
      // asset's fields.
      const { id, ...body } = request.body;
      const asset = cleanAsset(body);
      const result = await repos.betriebsmittel.update(sessionUser(request).firmaId, id, asset);
      // Compared with true itself: a refusal is a non-empty string and would pass a plain
      // truthiness test.
      if (result !== true) throw refusalError(result, asset.inventarnummer);
      return { status: 'success', id };
    },
  );
};
