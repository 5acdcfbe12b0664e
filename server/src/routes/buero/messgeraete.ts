/*
 * Lists the firm's measuring devices and creates or changes one. Create and update share the field
 * schemas and cleanDevice, so both apply the same rules before the repository is called with the
 * session's firm id. The `satisfies` checks hold the answers to the shared wire types at compile
 * time.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../../auth/auth.ts';
import type { Repositories } from '../../db/repositories.ts';
import type { IdAnswer, MessgeraeteAnswer, Success } from '../../../../shared/wire/buero.ts';
import { HttpError } from '../../http/http_error.ts';
import { bodyId, bodyObject } from '../schemas.ts';
import { calendarDate, dateField, nameField, trimmed } from './fields.ts';

/**
 * The serial number may be empty. The calibration date must always be sent, with null meaning that
 * there is none.
 */
const fields = {
  name: nameField,
  seriennummer: { type: 'string', maxLength: 100 },
  kalibrierung_bis: { anyOf: [dateField, { type: 'null' }] },
};
const createSchema = { body: bodyObject(fields, ['name', 'seriennummer', 'kalibrierung_bis']) };
const updateSchema = {
  body: bodyObject({ id: bodyId, ...fields }, ['id', 'name', 'seriennummer', 'kalibrierung_bis']),
};

/**
 * Has to be kept in step with `fields` by hand, as the type is not derived from the schema.
 */
interface DeviceBody {
  name: string;
  seriennummer: string;
  kalibrierung_bis: string | null;
}

/**
 * Null passes through `&&` untouched. A date such as 2025-02-30 fits the schema's pattern and is
 * only refused here, with a 400.
 */
const cleanDevice = (body: DeviceBody) => ({
  name: trimmed(body.name, 'Name'),
  seriennummer: body.seriennummer.trim(),
  kalibrierung_bis: body.kalibrierung_bis && calendarDate(body.kalibrierung_bis, 'Kalibrierung bis'),
});

export const bueroMessgeraeteRoutes: FastifyPluginAsync<{ repos: Repositories }> = async (app, { repos }) => {
  app.get(
    '/list.php',
    async (request) =>
      ({
        status: 'success',
        messgeraete: await repos.messgeraete.listVerwaltet(sessionUser(request).firmaId),
      }) satisfies Success<MessgeraeteAnswer>,
  );

  app.post<{ Body: DeviceBody }>('/create.php', { schema: createSchema }, async (request) => {
    const id = await repos.messgeraete.createVerwaltet(
      sessionUser(request).firmaId,
      cleanDevice(request.body),
    );
    return { status: 'success', id } satisfies Success<IdAnswer>;
  });

  app.post<{ Body: DeviceBody & { id: number } }>(
    '/update.php',
    { schema: updateSchema },
    async (request) => {
      // cleanDevice returns just its three fields, so the id is added separately.
      const device = { id: request.body.id, ...cleanDevice(request.body) };
      // A falsy result means no device was updated and becomes a 404.
      if (!(await repos.messgeraete.updateVerwaltet(sessionUser(request).firmaId, device))) {
        throw new HttpError(404, 'Messgerät nicht gefunden');
      }
      return { status: 'success', id: device.id } satisfies Success<IdAnswer>;
    },
  );
};
