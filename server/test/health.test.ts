/*
 * Checks that the health endpoint reports the database's state without a login, by building an app
 * over the real database and one over a copy whose ping fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Database } from '../src/db/database.ts';
import { startTestService, type TestService } from './helper.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('GET /healthz', () => {
  it.each([
    ['answers', () => service.database, 200, { status: 'ok' }],
    [
      'does not answer',
      (): Database => ({ ...service.database, ping: async () => false }),
      503,
      { status: 'error', message: 'Die Datenbank antwortet nicht' },
    ],
  ])(
    'tells without a login, never cached, whether the database %s',
    async (_case, database, status, body) => {
      // Built per case over the shared service's database. Closing this app leaves that database
      // open, so the final hook can still close it.
      const app = buildApp(service.config, database());
      try {
        const response = await app.inject({ method: 'GET', url: '/healthz' });
        expect([response.statusCode, response.json()]).toEqual([status, body]);
        expect(response.headers['cache-control']).toBe('no-store');
      } finally {
        await app.close();
      }
    },
  );
});
