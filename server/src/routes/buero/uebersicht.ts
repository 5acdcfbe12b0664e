/*
 * Answers the office's overview figures for the signed-in user's firm, computed by the repository
 * in one call.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../../auth/auth.ts';
import type { Repositories } from '../../db/repositories.ts';
import type { Success, Uebersicht } from '../../../../shared/wire/buero.ts';

/**
 * Passed on with the current time, so the periods are counted from the moment of each request.
 */
const WEEKS = 12;
const MONTHS = 12;

export const bueroUebersichtRoutes: FastifyPluginAsync<{ repos: Repositories }> = async (app, { repos }) => {
  app.get(
    '/uebersicht.php',
    async (request) =>
      ({
        status: 'success',
        ...(await repos.bueroProtokolle.uebersicht(sessionUser(request).firmaId, Date.now(), WEEKS, MONTHS)),
      }) satisfies Success<Uebersicht>,
  );
};
