/*
 * Serves the reports and their items to the app and takes its changes, one field per request. The
 * report list is kept as ready-made JSON per firm, and both the list's version and a single report
 * are read together with the session, which saves a query per request. Changes carry an id so that
 * a repeated request is not applied twice: a report's change runs through applyOnce, while an
 * item's change first tries a single statement and turns to applyOnce if that did not settle it.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sessionReadWith, sessionUser } from '../auth/auth.ts';
import { changeMadeAt } from '../time/change_made_at.ts';
import {
  NO_REQUEST_BODY,
  READY_COMPRESSED,
  readyAnswer,
  sendReadyJson,
  type ReadyAnswer,
} from '../http/compression.ts';
import { firmCache } from '../db/change_cache.ts';
import type { EigenschaftChange } from '../db/eigenschaften.ts';
import { MAX_REPORT_VALUES_BYTES } from '../db/long_values.ts';
import { STATUSES, type ProtokollChange, type Status } from '../db/protokolle.ts';
import type { Db } from '../db/database.ts';
import type { Repositories } from '../db/repositories.ts';
import type { EigenschaftenAnswer, ProtokollAnswer, Success } from '../../../shared/wire/buero.ts';
import { searchTerms } from '../db/search_text.ts';
import { HttpError, refused } from '../http/http_error.ts';
import { applyOnce, changeIdReserved, claimChangeId, offeredChangeId } from '../http/idempotency.ts';
import { bodyId, bodyObject, onlyField, queryId, success, zeroOrOne } from './schemas.ts';

/**
 * A value is limited by its kind, so that a report of a few hundred items stays small enough to be read
 * back whole: a signature, stored as a PNG data URL, up to 1 MiB of text (a tablet-wide pad needs a
 * fraction of it); any other answer up to 20,000 characters.
 */
export const MAX_WERT_LENGTH = 1024 * 1024;
/**
 * Beyond the schema's reach, which allows the larger signature size for each wert;
 * eigenschaftChange applies this lower limit.
 */
export const MAX_TEXT_WERT_LENGTH = 20_000;
const SIGNATURE = /^data:image\/png;base64,/;
/**
 * Leaves 64 KiB beyond the largest value for the JSON around it: 1,048,576 + 65,536 = 1,114,112
 * bytes. A base64 signature takes one byte per character, so it fits.
 */
const WERT_BODY_LIMIT = MAX_WERT_LENGTH + 64 * 1024;
const MAX_MESSGERAET_LENGTH = 200;
const NOT_FOUND = 'Protokoll nicht gefunden';
/**
 * Built from the schema's own pattern, so the early check in queriedId cannot drift from the later
 * validation.
 */
const VALID_QUERY_ID = new RegExp(queryId.pattern);
const REPORT_TOO_LARGE = `Die Werte des Protokolls wären zusammen zu groß (höchstens ${MAX_REPORT_VALUES_BYTES / 1024 / 1024} MiB)`;

/** The list without a search, asked for far more often than any other. */
const NO_TERMS: string[] = [];
/**
 * The cache key "[]", worked out once. A search that leaves no terms also turns into "[]" and so
 * shares the entry with the whole list.
 */
const WHOLE_LIST = JSON.stringify(NO_TERMS);

/**
 * The fields of which a request may change one; a new one needs an entry here, in the schema and
 * in the switch that reads it.
 */
const PROTOKOLL_FIELDS = ['status', 'abgeschlossen', 'messgeraet'] as const;
const EIGENSCHAFT_FIELDS = ['wert', 'bestanden'] as const;

const eigenschaft = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    protokoll_id: { type: 'integer' },
    position: { type: 'integer' },
    name: { type: 'string' },
    eingabetyp: { type: ['string', 'null'] },
    wert: { type: ['string', 'null'] },
    einheit: { type: ['string', 'null'] },
    bestanden: { type: ['integer', 'null'] },
    grenzwert_min: { type: ['number', 'null'] },
    grenzwert_max: { type: ['number', 'null'] },
    erwartet: { type: ['string', 'null'] },
  },
} as const;

const listSchema = {
  querystring: { type: 'object', properties: { search: { type: 'string', maxLength: 200 } } },
} as const;

const getSchema = {
  querystring: { type: 'object', properties: { id: queryId }, required: ['id'] },
} as const;

/**
 * Items are serialized by the schema above, so a column missing there does not reach the app.
 */
const eigenschaftenSchema = {
  querystring: { type: 'object', properties: { protokoll_id: queryId }, required: ['protokoll_id'] },
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'string' }, eigenschaften: { type: 'array', items: eigenschaft } },
    },
  },
} as const;

/**
 * Requires just the id; that exactly one further field is present is left to protokollChange.
 */
const updateSchema = {
  body: bodyObject(
    {
      id: bodyId,
      status: { type: 'string', enum: STATUSES },
      abgeschlossen: zeroOrOne,
      messgeraet: { type: 'string', maxLength: MAX_MESSGERAET_LENGTH },
    },
    ['id'],
  ),
};

const updateEigenschaftSchema = {
  body: bodyObject(
    { id: bodyId, wert: { type: 'string', maxLength: MAX_WERT_LENGTH }, bestanden: zeroOrOne },
    ['id'],
  ),
};

interface UpdateBody {
  id: number;
  status?: Status;
  abgeschlossen?: '0' | '1';
  messgeraet?: string;
}

interface UpdateEigenschaftBody {
  id: number;
  wert?: string;
  bestanden?: '0' | '1';
}

/**
 * Turns the body into one change of a named field. The non-null assertions hold because onlyField
 * has already picked the field that is present, and '1' and '0' become the numbers 1 and 0.
 */
function protokollChange(body: UpdateBody): ProtokollChange {
  switch (onlyField(body, PROTOKOLL_FIELDS)) {
    case 'status':
      return { field: 'status', value: body.status! };
    case 'abgeschlossen':
      return { field: 'abgeschlossen', value: body.abgeschlossen === '1' ? 1 : 0 };
    case 'messgeraet':
      return { field: 'messgeraet', value: body.messgeraet! };
    default:
      throw new HttpError(400, 'Genau eines der Felder status, abgeschlossen oder messgeraet angeben');
  }
}

/**
 * Works like protokollChange but also limits the value by its kind: 25,000 characters of plain
 * text are refused, while a PNG data URL of that length passes.
 */
function eigenschaftChange(body: UpdateEigenschaftBody): EigenschaftChange {
  switch (onlyField(body, EIGENSCHAFT_FIELDS)) {
    case 'wert':
      if (body.wert!.length > MAX_TEXT_WERT_LENGTH && !SIGNATURE.test(body.wert!)) {
        throw new HttpError(400, `Der Wert ist zu lang (höchstens ${MAX_TEXT_WERT_LENGTH} Zeichen)`);
      }
      // the app clears an answer by sending the empty text
      return { field: 'wert', value: body.wert === '' ? null : body.wert! };
    case 'bestanden':
      return { field: 'bestanden', value: body.bestanden === '1' ? 1 : 0 };
    default:
      throw new HttpError(400, 'Genau eines der Felder wert oder bestanden angeben');
  }
}

export const protokolleRoutes: FastifyPluginAsync<{ repos: Repositories; db: Db; timeZone: string }> = async (
  app,
  { repos, db, timeZone },
) => {
  // Lists are read far more often than they change, and a long one costs milliseconds to build and compress.
  const listAnswers = firmCache<ReadyAnswer>();
  // Fetches the firm's list version in the same read as the session, so a request answered from
  // the cache needs no further query for it.
  const listVersion = sessionReadWith((tokenHash) => repos.protokolle.sessionWithListVersion(tokenHash));

  app.get<{ Querystring: { search?: string } }>(
    '/list.php',
    {
      schema: listSchema,
      ...READY_COMPRESSED,
      ...NO_REQUEST_BODY,
      config: { sessionRead: listVersion.sessionRead },
    },
    async (request, reply) => {
      const { firmaId } = sessionUser(request);
      const { search } = request.query;
      // A missing search takes the shared NO_TERMS array, which the identity test below recognises
      // without building a key.
      const terms = search === undefined ? NO_TERMS : searchTerms(search);
      const version = listVersion.readWith(request).listVersion;
      const key = terms === NO_TERMS ? WHOLE_LIST : JSON.stringify(terms);
      // The callback builds and prepares the list when the cache has no answer for this firm,
      // version and key. The version was read before the list, so a change in between puts newer
      // content under the older version and not the reverse. The list is already JSON text and is
      // inserted as it is, without being parsed again.
      const answer = await listAnswers(firmaId, version, key, async () =>
        readyAnswer(`{"status":"success","protokolle":${await repos.protokolle.listJson(firmaId, terms)}}`),
      );
      return sendReadyJson(request, reply, answer);
    },
  );

  // the query is not validated yet when the session is read: an id that will fail validation reads no report
  const queriedId = (request: FastifyRequest) => {
    // The type is unknown at this point: a parameter given twice arrives as an array, which the
    // string test sorts out.
    const { id } = request.query as { id?: unknown };
    return typeof id === 'string' && VALID_QUERY_ID.test(id) ? id : undefined;
  };
  // Reads the session and the asked-for report together. With an unusable id it reads the session
  // alone, so that a signed-in user still gets to the validation error.
  const report = sessionReadWith(
    async (tokenHash, request) => {
      const id = queriedId(request);
      if (id !== undefined) return repos.protokolle.sessionWithReport(tokenHash, Number(id));
      const session = await repos.sessions.findByTokenHash(tokenHash);
      // A missing session is passed on as it is; a found one gets an empty report member, so both
      // branches return the same shape.
      return session && { ...session, report: undefined };
    },
    (request) => queriedId(request) ?? '',
  );

  app.get<{ Querystring: { id: string } }>(
    '/get.php',
    {
      schema: getSchema,
      ...READY_COMPRESSED,
      ...NO_REQUEST_BODY,
      config: { sessionRead: report.sessionRead },
    },
    async (request, reply) => {
      // Already fetched with the session, so the handler makes no query of its own.
      const found = report.readWith(request).report;
      if (!found) throw new HttpError(404, NOT_FOUND);
      // the report holds the answer's members and no others, so it needs no serializer of its own
      const answer = { status: 'success', protokoll: found } satisfies Success<ProtokollAnswer>;
      return sendReadyJson(request, reply, await readyAnswer(JSON.stringify(answer)));
    },
  );

  app.get<{ Querystring: { protokoll_id: string } }>(
    '/eigenschaften_list.php',
    { schema: eigenschaftenSchema },
    async (request) => {
      const found = await repos.eigenschaften.list(
        sessionUser(request).firmaId,
        Number(request.query.protokoll_id),
      );
      // Separates an unknown report from one without items, whose empty array passes this test.
      if (!found) throw new HttpError(404, NOT_FOUND);
      return { status: 'success', eigenschaften: found } satisfies Success<EigenschaftenAnswer>;
    },
  );

  // A completed report may still change here: reopening it, its status and its device are the app's own lock.
  app.post<{ Body: UpdateBody }>(
    '/update.php',
    { schema: updateSchema, config: { exactlyOnce: true } },
    async (request) => {
      // Done before applyOnce, so a malformed change is refused without opening a transaction.
      const change = protokollChange(request.body);
      const user = sessionUser(request);
      return applyOnce(request, db, async (trx) => {
        if (
          !(await trx.protokolle.update(
            user.firmaId,
            request.body.id,
            change,
            user.id,
            changeMadeAt(request),
            timeZone,
          ))
        ) {
          throw new HttpError(404, NOT_FOUND);
        }
        return success;
      });
    },
  );

  // Stores one answer of a report. The quick way is a single statement that writes the value and
  // takes the change id together; the transaction below handles what that statement left open.
  app.post<{ Body: UpdateEigenschaftBody }>(
    '/update_eigenschaft.php',
    {
      schema: updateEigenschaftSchema,
      bodyLimit: WERT_BODY_LIMIT,
      config: { exactlyOnce: true, changeIdInStatement: true },
    },
    async (request, reply) => {
      const change = eigenschaftChange(request.body);
      const user = sessionUser(request);
      const { id } = request.body;
      // Returns two separate results: outcome says what became of the value, changeId what became
      // of the offered id. Both are needed to decide how to go on.
      const written = await repos.eigenschaften.updateInOneStatement(
        user.firmaId,
        id,
        change,
        user.id,
        offeredChangeId(request, success),
        changeMadeAt(request),
      );
      // Must come before the returns and throws below, so that a reserved id is reported whatever
      // the outcome, along with whether the value was written.
      if (written.changeId === 'reserved') changeIdReserved(request, written.outcome === 'applied');
      if (written.outcome === 'applied') return success;
      // What remains besides "applied" and "not_applied" is a definite refusal, so trying again in
      // a transaction would not help.
      if (written.outcome !== 'not_applied') throw refused(written.outcome, 'Eigenschaft nicht gefunden');
      // When this gives true the request is already dealt with through reply; returning reply
      // tells Fastify not to send a second answer.
      if (await claimChangeId(request, written.changeId === 'taken')) return reply;
      return applyOnce(request, db, async (trx) => {
        // Repeats the same change by the longer way, which can name its reason: a report whose
        // values would grow too large gets a 413, other refusals their usual answer.
        const refusal = await trx.eigenschaften.update(
          user.firmaId,
          request.body.id,
          change,
          user.id,
          changeMadeAt(request),
        );
        if (refusal === 'too_large') throw new HttpError(413, REPORT_TOO_LARGE);
        if (refusal) throw refused(refusal, 'Eigenschaft nicht gefunden');
        return success;
      });
    },
  );
};
