/*
 * Lists the firm's measuring devices for signed-in users through a single read-only route.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sessionUser } from '../auth/auth.ts';
import type { Repositories } from '../db/repositories.ts';

/**
 * Fastify serializes by this schema, so a column that listVerwaltet returns but that is not named
 * here is dropped from the answer; a new field must be added in both places.
 */
const listSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        messgeraete: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              name: { type: 'string' },
              seriennummer: { type: 'string' },
              kalibrierung_bis: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
  },
} as const;

export const messgeraeteRoutes: FastifyPluginAsync<{ repos: Repositories }> = async (app, { repos }) => {
  app.get('/list.php', { schema: listSchema }, async (request) => ({
    status: 'success',
    messgeraete: await repos.messgeraete.listVerwaltet(sessionUser(request).firmaId),
  }));
};
