import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../../auth/auth.ts';
import type { Config } from '../../config.ts';
import type { Repositories } from '../../db/repositories.ts';
import type { IdAnswer, Success, TeamAnswer } from '../../../../shared/wire/buero.ts';
import { ROLLEN, type Rolle } from '../../db/users.ts';
import { HttpError } from '../../http/http_error.ts';
import { BUSY_RETRY_SECONDS, type CheckGate } from '../../auth/check_gate.ts';
import { hashPassword, isLongEnough, MIN_PASSWORD_LENGTH } from '../../auth/password.ts';
import { bodyId, bodyObject } from '../schemas.ts';
import { nameField, trimmed } from './fields.ts';

const NOT_FOUND = 'Benutzer nicht gefunden';
/**
 * Addresses are unique across every firm, since a login names its account by the address alone; the
 * refusal says neither whether nor where the address is in use, so that no firm learns of another's
 * accounts.
 */
const ADDRESS_REFUSED = 'Diese E-Mail-Adresse kann nicht verwendet werden, bitte eine andere angeben';

const passwort = { type: 'string', minLength: 1, maxLength: 1024 } as const;
const createSchema = {
  body: bodyObject(
    {
      name: nameField,
      email: { type: 'string', minLength: 3, maxLength: 320, pattern: '^[^@\\s]+@[^@\\s]+$' },
      passwort,
      rolle: { type: 'string', enum: ROLLEN },
    },
    ['name', 'email', 'passwort', 'rolle'],
  ),
};
const passwordSchema = { body: bodyObject({ id: bodyId, passwort }, ['id', 'passwort']) };
const aktivSchema = { body: bodyObject({ id: bodyId, aktiv: { type: 'boolean' } }, ['id', 'aktiv']) };

export const bueroTechnikerRoutes: FastifyPluginAsync<{
  config: Config;
  repos: Repositories;
  checks: CheckGate;
}> = async (app, { config, repos, checks }) => {
  /** Hashes a new password in the queue of the logins' checks, or turns it away when that is full. */
  const newPasswordHash = (password: string): Promise<string> => {
    if (!isLongEnough(password)) {
      throw new HttpError(400, `Das Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen haben`);
    }
    if (!checks.hasRoom()) {
      throw new HttpError(429, 'Der Server ist gerade ausgelastet, bitte gleich erneut versuchen', {
        'retry-after': String(BUSY_RETRY_SECONDS),
      });
    }
    return checks.run(() => hashPassword(password, config.scryptN));
  };

  app.get(
    '/list.php',
    async (request) =>
      ({
        status: 'success',
        benutzer: await repos.team.list(sessionUser(request).firmaId),
      }) satisfies Success<TeamAnswer>,
  );

  app.post<{ Body: { name: string; email: string; passwort: string; rolle: Rolle } }>(
    '/create.php',
    { schema: createSchema },
    async (request) => {
      const { name, email, passwort: password, rolle } = request.body;
      const passwordHash = await newPasswordHash(password);
      const id = await repos.users.create({
        firmaId: sessionUser(request).firmaId,
        email,
        name: trimmed(name, 'Name'),
        passwordHash,
        rolle,
      });
      if (id === undefined) throw new HttpError(409, ADDRESS_REFUSED);
      return { status: 'success', id } satisfies Success<IdAnswer>;
    },
  );

  // A new password ends the user's logins with it, as on the command line; an office user who sets their
  // own keeps the login they set it from.
  app.post<{ Body: { id: number; passwort: string } }>(
    '/set_password.php',
    { schema: passwordSchema },
    async (request) => {
      const user = sessionUser(request);
      const passwordHash = await newPasswordHash(request.body.passwort);
      if (!(await repos.team.setPassword(user.firmaId, request.body.id, passwordHash, user.sessionId))) {
        throw new HttpError(404, NOT_FOUND);
      }
      return { status: 'success' };
    },
  );

  // Deactivating ends the user's logins at once; the account and its notes and photos stay.
  app.post<{ Body: { id: number; aktiv: boolean } }>(
    '/set_aktiv.php',
    { schema: aktivSchema },
    async (request) => {
      const user = sessionUser(request);
      if (request.body.id === user.id && !request.body.aktiv) {
        throw new HttpError(409, 'Das eigene Konto kann nicht deaktiviert werden');
      }
      if (!(await repos.team.setAktiv(user.firmaId, request.body.id, request.body.aktiv))) {
        throw new HttpError(404, NOT_FOUND);
      }
      return { status: 'success' };
    },
  );
};
