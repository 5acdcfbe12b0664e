/*
 * Serves the office's report table and the actions that create, assign and copy reports, each for
 * the firm of the signed-in user. The page and the CSV export turn the same query into the same
 * filter and order through filterAndOrder and differ in the window they ask for. Creating and
 * duplicating both build a report with freshCopy and store it with createRecorded, along with the
 * user and a text saying where it came from. Request shapes are checked by the schemas first; the
 * handlers then check dates, names and whether the rows exist, and turn refusals into HTTP errors.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../../auth/auth.ts';
import { SORT_COLUMNS, freshCopy, type SortColumn } from '../../db/buero_protokolle.ts';
import { STATUSES, type Status } from '../../db/protokolle.ts';
import type { Repositories } from '../../db/repositories.ts';
import type { IdAnswer, ProtokollSeite, Success } from '../../../../shared/wire/buero.ts';
import { searchTerms } from '../../db/search_text.ts';
import { PROTOKOLLE_CSV_HEADER, protokollCsvRow } from '../../csv/protokolle_csv.ts';
import { csvText } from '../../csv/csv_write.ts';
import { HttpError } from '../../http/http_error.ts';
import { bodyId, bodyObject } from '../schemas.ts';
import {
  TECHNIKER_UNKNOWN,
  calendarDate,
  dateField,
  nameField,
  optionalText,
  pageField,
  pageWindow,
  textField,
  trimmed,
} from './fields.ts';

/**
 * Added to the start of the last completion day, so that the whole day falls below the bound:
 * abgeschlossen_bis=2024-03-31 gives midnight UTC of 2024-04-01.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Query values arrive as text, numbers included, and each may be missing; filterAndOrder and
 * pageWindow supply what the repository needs.
 */
interface ListQuery {
  seite?: string;
  groesse?: string;
  /**
   * Without these two the table is sorted by datum, newest first.
   */
  sortierung?: SortColumn;
  richtung?: 'asc' | 'desc';
  status?: Status;
  suche?: string;
  von?: string;
  bis?: string;
  abgeschlossen_von?: string;
  abgeschlossen_bis?: string;
  /**
   * A switch with one legal value: leaving it out turns the filter off, since nurNio is true for
   * '1' alone.
   */
  nio?: '1';
  /**
   * Three cases must stay apart: missing becomes undefined (no filter), "niemand" becomes null
   * (assigned to nobody), and "12" becomes the number 12.
   */
  zugewiesen?: string;
}

/** The assignment filter's value for reports assigned to nobody. */
const NOBODY = 'niemand';

/**
 * Shared by the page and the export, so a filter added here must also be read in filterAndOrder to
 * have an effect on either. The enum keeps sortierung to the known columns before it reaches the
 * repository.
 */
const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      seite: pageField,
      groesse: pageField,
      sortierung: { type: 'string', enum: SORT_COLUMNS },
      richtung: { type: 'string', enum: ['asc', 'desc'] },
      status: { type: 'string', enum: STATUSES },
      suche: { type: 'string', maxLength: 200 },
      von: dateField,
      bis: dateField,
      abgeschlossen_von: dateField,
      abgeschlossen_bis: dateField,
      nio: { type: 'string', enum: ['1'] },
      zugewiesen: { type: 'string', pattern: `^([0-9]{1,9}|${NOBODY})$` },
    },
    additionalProperties: false,
  },
} as const;

/** Where the inspection takes place; optional, and left out by older office pages. */
const ortFields = { kunde_adresse: textField, standort: textField };
/**
 * A missing field means different things to the two users of this type: create has no other source
 * for it, while duplicate falls back to the original report's place.
 */
interface OrtBody {
  kunde_adresse?: string;
  standort?: string;
}

/**
 * The two place fields are left out of the required list, so requests without them still pass.
 */
const createSchema = {
  body: bodyObject(
    { name: nameField, kunde: nameField, datum: dateField, vorlage_id: bodyId, ...ortFields },
    ['name', 'kunde', 'datum', 'vorlage_id'],
  ),
};

/**
 * zugewiesen_an must be sent even to clear an assignment: null takes the report away from its
 * technician, while a missing key is rejected.
 */
const assignSchema = {
  body: bodyObject({ id: bodyId, zugewiesen_an: { anyOf: [bodyId, { type: 'null' }] } }, [
    'id',
    'zugewiesen_an',
  ]),
};

/**
 * A copy needs its own date; its names and items come from the original and are not accepted from
 * the client.
 */
const duplicateSchema = {
  body: bodyObject({ id: bodyId, datum: dateField, ...ortFields }, ['id', 'datum']),
};

/** Midnight UTC of a date, as the completion times are compared. */
const dayStart = (datum: string) => Date.parse(`${datum}T00:00:00Z`);

/** The table's filter and order as the query gives them, for a page and for the export alike. */
const filterAndOrder = (q: ListQuery) => ({
  filter: {
    status: q.status,
    terms: searchTerms(q.suche ?? ''),
    von: q.von && calendarDate(q.von, 'von'),
    bis: q.bis && calendarDate(q.bis, 'bis'),
    abgeschlossenAb: q.abgeschlossen_von ? dayStart(calendarDate(q.abgeschlossen_von, 'von')) : undefined,
    abgeschlossenVor: q.abgeschlossen_bis
      ? dayStart(calendarDate(q.abgeschlossen_bis, 'bis')) + DAY
      : undefined,
    nurNio: q.nio === '1',
    zugewiesen:
      q.zugewiesen === undefined ? undefined : q.zugewiesen === NOBODY ? null : Number(q.zugewiesen),
  },
  sort: q.sortierung ?? 'datum',
  descending: (q.richtung ?? 'desc') === 'desc',
});

export const bueroProtokolleRoutes: FastifyPluginAsync<{ repos: Repositories }> = async (app, { repos }) => {
  app.get<{ Querystring: ListQuery }>('/list.php', { schema: listSchema }, async (request) => {
    // The firm comes from the session and not from the query, so a page holds reports of the
    // user's own firm.
    const page = await repos.bueroProtokolle.page(sessionUser(request).firmaId, {
      ...filterAndOrder(request.query),
      ...pageWindow(request.query),
    });
    return { status: 'success', ...page } satisfies Success<ProtokollSeite>;
  });

  app.get<{ Querystring: ListQuery }>('/export.php', { schema: listSchema }, async (request, reply) => {
    // No page size is passed on, so seite and groesse have no effect on the export although the
    // shared schema accepts them.
    const { protokolle } = await repos.bueroProtokolle.page(sessionUser(request).firmaId, {
      ...filterAndOrder(request.query),
      offset: 0,
    });
    return reply
      .header('content-disposition', 'attachment; filename="protokolle.csv"')
      .type('text/csv; charset=utf-8')
      .send(csvText(PROTOKOLLE_CSV_HEADER, protokolle.map(protokollCsvRow)));
  });

  app.post<{ Body: { name: string; kunde: string; datum: string; vorlage_id: number } & OrtBody }>(
    '/create.php',
    { schema: createSchema },
    async (request) => {
      const { firmaId, id: userId } = sessionUser(request);
      // Looked up within the firm, so another firm's template id ends in the same 404 as an
      // unknown one.
      const vorlage = await repos.pruefvorlagen.get(firmaId, request.body.vorlage_id);
      if (!vorlage) throw new HttpError(404, 'Prüfvorlage nicht gefunden');
      // The report takes over the template's items, inspection basis and interval as they are at
      // this moment; it is built from their values and not from the template's id.
      const report = freshCopy(
        { name: trimmed(request.body.name, 'Name'), kunde: trimmed(request.body.kunde, 'Kunde') },
        vorlage.punkte,
        calendarDate(request.body.datum, 'Datum'),
        {
          kunde_adresse: optionalText(request.body.kunde_adresse),
          standort: optionalText(request.body.standort),
          pruefgrundlage: vorlage.pruefgrundlage,
          intervall_monate: vorlage.intervall_monate,
        },
      );
      // The last argument records the origin by the template's name, as duplicate does with the
      // original's number.
      const id = await repos.protokolle.createRecorded(
        firmaId,
        report,
        userId,
        `aus Prüfvorlage „${vorlage.name}“`,
      );
      return { status: 'success', id } satisfies Success<IdAnswer>;
    },
  );

  app.post<{ Body: { id: number; zugewiesen_an: number | null } }>(
    '/assign.php',
    { schema: assignSchema },
    async (request) => {
      const { firmaId } = sessionUser(request);
      // Gives back a reason when the assignment is refused. The two reasons get different answers:
      // an unknown report is a 404, while an unsuitable technician is a fault in the request and
      // gets a 400.
      const refusal = await repos.zuweisungen.assign(firmaId, request.body.id, request.body.zugewiesen_an);
      if (refusal === 'not_found') throw new HttpError(404, 'Protokoll nicht gefunden');
      if (refusal === 'kein_techniker') throw new HttpError(400, TECHNIKER_UNKNOWN);
      return { status: 'success' };
    },
  );

  app.post<{ Body: { id: number; datum: string } & OrtBody }>(
    '/duplicate.php',
    { schema: duplicateSchema },
    async (request) => {
      const { firmaId, id: userId } = sessionUser(request);
      // The report, its items and its further details are three reads, each limited to the firm.
      // They are checked together below, so one missing part stops the copy before anything is
      // written.
      const original = await repos.protokolle.get(firmaId, request.body.id);
      const items = await repos.eigenschaften.list(firmaId, request.body.id);
      const angaben = await repos.protokolle.angaben(firmaId, request.body.id);
      if (!original || !items || !angaben) throw new HttpError(404, 'Protokoll nicht gefunden');
      // The report exists but is in the wrong state, hence 409 and not 404; it has to be completed
      // before it can serve as a pattern.
      if (original.abgeschlossen !== 1) {
        throw new HttpError(409, 'Nur ein abgeschlossenes Protokoll kann dupliziert werden');
      }
      // the next inspection follows the same rules at the same place unless the office says otherwise
      const copy = freshCopy(original, items, calendarDate(request.body.datum, 'Datum'), {
        ...angaben,
        kunde_adresse: optionalText(request.body.kunde_adresse) ?? angaben.kunde_adresse,
        standort: optionalText(request.body.standort) ?? angaben.standort,
      });
      const id = await repos.protokolle.createRecorded(firmaId, copy, userId, `Kopie von #${original.id}`);
      return { status: 'success', id } satisfies Success<IdAnswer>;
    },
  );
};
