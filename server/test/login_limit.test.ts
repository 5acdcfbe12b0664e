import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { OTHER, startTestService, type TestService } from './helper.ts';

const WRONG = 'falsch';
const clock = Date.parse('2030-01-01T10:00:00Z');

// two instances of the service on one database, each with a login limiter of its own
let service: TestService;
let instances: FastifyInstance[];
beforeAll(async () => {
  service = await startTestService(
    { QUARVEL_LOGIN_RATE_LIMIT: '3', QUARVEL_LOGIN_RATE_WINDOW_MINUTES: '15' },
    { now: () => clock },
  );
  instances = [service.app, buildApp(service.config, service.database, { now: () => clock })];
});
afterAll(async () => {
  await instances[1].close();
  await service.close();
});

const login = async (instance: number, passwort: string, remoteAddress: string) =>
  (
    await instances[instance].inject({
      method: 'POST',
      url: '/endpoints/user/login.php',
      payload: { email: OTHER.email, passwort },
      remoteAddress,
    })
  ).statusCode;

it('counts failures through one instance against tries through the other, and a success on either clears them', async () => {
  expect([await login(0, WRONG, '10.7.0.1'), await login(1, WRONG, '10.7.0.1')]).toEqual([401, 401]);
  expect(await login(0, WRONG, '10.7.0.1')).toBe(401);
  const blocked = await instances[1].inject({
    method: 'POST',
    url: '/endpoints/user/login.php',
    payload: { email: OTHER.email, passwort: OTHER.password },
    remoteAddress: '10.7.0.1',
  });
  expect([blocked.statusCode, blocked.headers['retry-after']]).toEqual([429, '900']);

  expect([await login(0, WRONG, '10.7.1.1'), await login(0, WRONG, '10.7.1.1')]).toEqual([401, 401]);
  expect(await login(1, OTHER.password, '10.7.1.1')).toBe(200);
  // had the first instance kept its own count, the second of these would be its fourth failure
  expect([await login(0, WRONG, '10.7.1.1'), await login(0, WRONG, '10.7.1.1')]).toEqual([401, 401]);
  expect(await login(0, OTHER.password, '10.7.1.1')).toBe(200);
});

it('checks no more passwords than the limit when a burst of wrong logins is spread over both instances', async () => {
  const statuses = await Promise.all(Array.from({ length: 200 }, (_, i) => login(i % 2, WRONG, '10.7.2.1')));
  // how many of the limit's tries get checked before the rest are turned away depends on timing
  expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(3);
  expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);
  expect(await login(1, OTHER.password, '10.7.2.2')).toBe(200);
});
