/*
 * Lists the firm's customers by search text and creates or changes customers and their sites. Each
 * write runs through a schema and then a clean function that trims the text and picks the known
 * fields, before the repository gets it together with the session's firm id. The repository
 * signals an unknown customer or site by its return value, which the handlers turn into a 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { KundeAngaben, StandortAngaben } from '../../../../shared/wire/betriebsmittel.ts';
import { sessionUser } from '../../auth/auth.ts';
import type { Repositories } from '../../db/repositories.ts';
import { searchTerms } from '../../db/search_text.ts';
import { HttpError } from '../../http/http_error.ts';
import { bodyId, bodyObject } from '../schemas.ts';
import { nameField, textField, trimmed } from './fields.ts';

const shortText = { type: 'string', maxLength: 200 } as const;
/**
 * Only the name has a minimum length; the other fields must be present but may be empty strings.
 * The email's form is not checked.
 */
const kundeFields = {
  name: nameField,
  adresse: textField,
  kontakt: shortText,
  telefon: shortText,
  email: shortText,
};
/**
 * Follows the keys above, so a new customer field becomes mandatory in create and update together.
 */
const kundeRequired = Object.keys(kundeFields);
const standortFields = { name: nameField, adresse: textField };

const listSchema = {
  querystring: {
    type: 'object',
    properties: { suche: { type: 'string', maxLength: 200 } },
    additionalProperties: false,
  },
} as const;
const createSchema = { body: bodyObject(kundeFields, kundeRequired) };
const updateSchema = { body: bodyObject({ id: bodyId, ...kundeFields }, ['id', ...kundeRequired]) };
/**
 * The required site fields are written out here and in the update schema, so a field added to
 * standortFields stays optional until it is named in both.
 */
const createStandortSchema = {
  body: bodyObject({ kunde_id: bodyId, ...standortFields }, ['kunde_id', 'name', 'adresse']),
};
/**
 * Takes no `kunde_id`, and cleanStandort would drop one: an update does not move a site to another
 * customer.
 */
const updateStandortSchema = {
  body: bodyObject({ id: bodyId, ...standortFields }, ['id', 'name', 'adresse']),
};

/**
 * Builds a new object field by field, so the id in an update body does not slip into the
 * customer's data. A new field has to be added here too or it is never stored.
 */
const cleanKunde = (body: KundeAngaben): KundeAngaben => ({
  name: trimmed(body.name, 'Name'),
  adresse: body.adresse.trim(),
  kontakt: body.kontakt.trim(),
  telefon: body.telefon.trim(),
  email: body.email.trim(),
});
const cleanStandort = (body: StandortAngaben): StandortAngaben => ({
  name: trimmed(body.name, 'Name'),
  adresse: body.adresse.trim(),
});

const KUNDE_NOT_FOUND = 'Kunde nicht gefunden';

/** The firm's customers and their sites. */
export const bueroKundenRoutes: FastifyPluginAsync<{ repos: Repositories }> = async (app, { repos }) => {
  // A missing search is handled as an empty one, so searchTerms gets a string in either case.
  app.get<{ Querystring: { suche?: string } }>('/list.php', { schema: listSchema }, async (request) => ({
    status: 'success',
    ...(await repos.kunden.list(sessionUser(request).firmaId, searchTerms(request.query.suche ?? ''))),
  }));

  app.post<{ Body: KundeAngaben }>('/create.php', { schema: createSchema }, async (request) => ({
    status: 'success',
    id: await repos.kunden.create(sessionUser(request).firmaId, cleanKunde(request.body)),
  }));

  app.post<{ Body: KundeAngaben & { id: number } }>(
    '/update.php',
    { schema: updateSchema },
    async (request) => {
      const { id } = request.body;
      // The id comes from the client, so the firm id goes with it; a falsy result is answered as
      // not found.
      if (!(await repos.kunden.update(sessionUser(request).firmaId, id, cleanKunde(request.body)))) {
        throw new HttpError(404, KUNDE_NOT_FOUND);
      }
      return { status: 'success', id };
    },
  );

  app.post<{ Body: StandortAngaben & { kunde_id: number } }>(
    '/standort_create.php',
    { schema: createStandortSchema },
    async (request) => {
      const { firmaId } = sessionUser(request);
      // `kunde_id` is the client's claim as well and is passed with the firm id. Undefined instead
      // of a new id means there is no such customer to attach the site to.
      const id = await repos.kunden.createStandort(
        firmaId,
        request.body.kunde_id,
        cleanStandort(request.body),
      );
      if (id === undefined) throw new HttpError(404, KUNDE_NOT_FOUND);
      return { status: 'success', id };
    },
  );

  app.post<{ Body: StandortAngaben & { id: number } }>(
    '/standort_update.php',
    { schema: updateStandortSchema },
    async (request) => {
      const { id } = request.body;
      if (
        !(await repos.kunden.updateStandort(sessionUser(request).firmaId, id, cleanStandort(request.body)))
      ) {
        throw new HttpError(404, 'Standort nicht gefunden');
      }
      return { status: 'success', id };
    },
  );
};
