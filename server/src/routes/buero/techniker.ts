import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../../auth.ts';
import type { Config } from '../../config.ts';
import type { Repositories } from '../../db/repositories.ts';
import { ROLLEN, type Rolle } from '../../db/users.ts';
import { HttpError } from '../../http_error.ts';
import { hashPassword } from '../../password.ts';
import { bodyId, bodyObject } from '../schemas.ts';
import { nameField, trimmed } from './fields.ts';

/** As long as the command line asks for: a password the office hands out is as strong as one set there. */
const MIN_PASSWORD_LENGTH = 8;
const NOT_FOUND = 'Benutzer nicht gefunden';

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

function checkedPassword(password: string): string {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `Das Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen haben`);
  }
  return password;
}

export const bueroTechnikerRoutes: FastifyPluginAsync<{ config: Config; repos: Repositories }> = async (
  app,
  { config, repos },
) => {
  app.get('/list.php', async (request) => ({
    status: 'success',
    benutzer: await repos.team.list(sessionUser(request).firmaId),
  }));

  app.post<{ Body: { name: string; email: string; passwort: string; rolle: Rolle } }>(
    '/create.php',
    { schema: createSchema },
    async (request) => {
      const { name, email, passwort: password, rolle } = request.body;
      const passwordHash = await hashPassword(checkedPassword(password), config.scryptN);
      const id = await repos.users.create({
        firmaId: sessionUser(request).firmaId,
        email,
        name: trimmed(name, 'Name'),
        passwordHash,
        rolle,
      });
      if (id === undefined) throw new HttpError(409, 'Diese E-Mail-Adresse ist bereits vergeben');
      return { status: 'success', id };
    },
  );

  app.post<{ Body: { id: number; passwort: string } }>(
    '/set_password.php',
    { schema: passwordSchema },
    async (request) => {
      const passwordHash = await hashPassword(checkedPassword(request.body.passwort), config.scryptN);
      if (!(await repos.team.setPassword(sessionUser(request).firmaId, request.body.id, passwordHash))) {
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
