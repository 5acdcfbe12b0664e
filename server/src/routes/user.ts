import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { endSession, startSession } from '../auth/auth.ts';
import { BUSY_RETRY_SECONDS, type CheckGate } from '../auth/check_gate.ts';
import type { Config } from '../config.ts';
import type { Repositories } from '../db/repositories.ts';
import { normalizeEmail } from '../db/users.ts';
import { HttpError } from '../http/http_error.ts';
import { LoginLimiter } from '../auth/login_limit.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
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

export interface UserRoutesOptions {
  config: Config;
  repos: Repositories;
  now: () => number;
  /** The instance's one queue of scrypt work, which the office's new passwords go through as well. */
  checks: CheckGate;
}

export const userRoutes: FastifyPluginAsync<UserRoutesOptions> = async (
  app,
  { config, repos, now, checks },
) => {
  const limiter = new LoginLimiter(
    {
      perAccountAndAddress: config.loginRateLimit,
      perAddress: config.loginAddressLimit,
      perAccount: config.loginAccountLimit,
      windowMs: config.loginRateWindowMinutes * 60 * 1000,
    },
    repos.loginFailures,
  );
  // An unknown e-mail is checked against this hash, so that it takes as long as a wrong password.
  let unknownUserHash: Promise<string> | undefined;
  const hashOfNobody = () =>
    (unknownUserHash ??= hashPassword(randomBytes(16).toString('hex'), config.scryptN));

  app.post<{ Body: LoginBody }>('/login.php', { schema: loginSchema }, async (request) => {
    const email = normalizeEmail(request.body.email);
    const attempt = await limiter.attempt(email, request.ip, now());
    if ('waitMs' in attempt) {
      throw new HttpError(429, 'Zu viele fehlgeschlagene Anmeldungen, bitte später erneut versuchen', {
        'retry-after': String(Math.ceil(attempt.waitMs / 1000)),
      });
    }
    const user = await repos.users.findByEmail(email);
    // the room is looked at and taken with nothing awaited in between, or a burst would all see room
    if (!checks.hasRoom()) {
      await attempt.withdrawn();
      throw new HttpError(429, 'Zu viele Anmeldungen gleichzeitig, bitte gleich erneut versuchen', {
        'retry-after': String(BUSY_RETRY_SECONDS),
      });
    }

    const valid = await checks.run(async () =>
      verifyPassword(request.body.passwort, user?.passwordHash ?? (await hashOfNobody())),
    );
    // a deactivated account is refused like a wrong password, so that the answer tells nobody it exists
    if (!user || !valid || user.aktiv !== 1) throw new HttpError(401, 'E-Mail-Adresse oder Passwort falsch');
    await attempt.succeeded();

    return {
      status: 'success',
      token: await startSession(config, repos, user.id),
      user: { id: user.id, name: user.name, email: user.email, firma: user.firma },
    };
  });

  // the office and the app end their login here; the token is void at once on every instance
  app.post('/logout.php', async (request) => {
    await endSession(repos, request);
    return { status: 'success' };
  });
};
