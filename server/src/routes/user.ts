import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { startSession } from '../auth.ts';
import type { Config } from '../config.ts';
import type { Repositories } from '../db/repositories.ts';
import { normalizeEmail } from '../db/users.ts';
import { HttpError } from '../http_error.ts';
import { hashPassword, verifyPassword } from '../password.ts';
import { FailureLimiter } from '../rate_limit.ts';
import { bodyObject } from './schemas.ts';

interface LoginBody {
  email: string;
  passwort: string;
}

const loginSchema = {
  body: bodyObject(
    {
      email: { type: 'string', minLength: 1, maxLength: 320 },
      passwort: { type: 'string', minLength: 1, maxLength: 1024 },
    },
    ['email', 'passwort'],
  ),
};

export const userRoutes: FastifyPluginAsync<{ config: Config; repos: Repositories }> = async (
  app,
  { config, repos },
) => {
  const limiter = new FailureLimiter(config.loginRateLimit, config.loginRateWindowMinutes * 60 * 1000);
  // An unknown e-mail is checked against this hash, so that it takes as long as a wrong password.
  let unknownUserHash: Promise<string> | undefined;
  const hashOfNobody = () =>
    (unknownUserHash ??= hashPassword(randomBytes(16).toString('hex'), config.scryptN));

  app.post<{ Body: LoginBody }>('/login.php', { schema: loginSchema }, async (request) => {
    const email = normalizeEmail(request.body.email);
    const accountKey = `account:${email}`;
    const keys = [`address:${request.ip}`, accountKey];
    const wait = limiter.blockedFor(keys, Date.now());
    if (wait > 0) {
      throw new HttpError(429, 'Zu viele fehlgeschlagene Anmeldungen, bitte später erneut versuchen', {
        'retry-after': String(Math.ceil(wait / 1000)),
      });
    }

    const user = repos.users.findByEmail(email);
    const valid = await verifyPassword(request.body.passwort, user?.passwordHash ?? (await hashOfNobody()));
    // a deactivated account is refused like a wrong password, so that the answer tells nobody it exists
    if (!user || !valid || user.aktiv !== 1) {
      limiter.recordFailure(keys, Date.now());
      throw new HttpError(401, 'E-Mail-Adresse oder Passwort falsch');
    }
    limiter.clear(accountKey);

    return {
      status: 'success',
      token: startSession(config, repos, user.id),
      user: { id: user.id, name: user.name, email: user.email, firma: user.firma },
    };
  });
};
