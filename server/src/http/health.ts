import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/database.ts';
import { errorEnvelope } from './error_handling.ts';

/**
 * For a load balancer: whether this instance can serve, which it cannot without its database. No login,
 * and never cached, so that every probe asks again. While the service stops it takes no new
 * connections, and Fastify answers a request on one still open with 503 before any route, this one
 * too, so that the balancer stops sending here.
 */
export const healthRoute: FastifyPluginAsync<{ database: Database }> = async (app, { database }) => {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (await database.ping()) return { status: 'ok' };
    return reply.code(503).send(errorEnvelope('Die Datenbank antwortet nicht'));
  });
};
