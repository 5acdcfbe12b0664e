/*
 * Checks which client address Fastify reports as `request.ip` for a given QUARVEL_TRUST_PROXY
 * value, and that the login limit per address counts on that same address. The table sends its
 * settings through `loadConfig` and `trustProxyOption` into a bare Fastify app, while the last
 * test drives a whole service over its login endpoint.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { trustProxyOption } from '../src/http/client_address.ts';
import { loadConfig } from '../src/config.ts';
import { startTestService } from './helper.ts';

describe('the client address behind proxies', () => {
  it.each([
    ['no proxy trusted', '', '10.0.0.1', '1.1.1.1', '10.0.0.1'],
    ['one hop', '1', '10.0.0.1', '1.1.1.1, 2.2.2.2', '2.2.2.2'],
    ['two hops', '2', '10.0.0.1', '1.1.1.1, 2.2.2.2, 3.3.3.3', '2.2.2.2'],
    ['one hop, nothing forwarded', '1', '10.0.0.1', undefined, '10.0.0.1'],
    ['the proxy by address', '10.0.0.1', '10.0.0.1', '1.1.1.1, 2.2.2.2', '2.2.2.2'],
    ['proxies by network', '10.0.0.0/8', '10.0.0.1', '1.1.1.1, 10.0.0.5', '1.1.1.1'],
    ['a peer that is not a listed proxy', '10.0.0.1', '192.0.2.1', '1.1.1.1', '192.0.2.1'],
  ])(
    '%s: QUARVEL_TRUST_PROXY=%j, peer %s, X-Forwarded-For %j → %s',
    async (_case, setting, peer, forwarded, expected) => {
      const app = Fastify({
        trustProxy: trustProxyOption(loadConfig({ QUARVEL_TRUST_PROXY: setting }).trustProxy),
      });
      app.get('/', async (request) => request.ip);
      const response = await app.inject({
        method: 'GET',
        url: '/',
        remoteAddress: peer,
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      });
      expect(response.body).toBe(expected);
      await app.close();
    },
  );

  it('counts login failures against the forwarded address, whatever a client writes further left', async () => {
    const service = await startTestService({ QUARVEL_TRUST_PROXY: '1', QUARVEL_LOGIN_ADDRESS_LIMIT: '3' });
    const login = (forwarded: string, email: string, passwort: string) =>
      service.app.inject({
        method: 'POST',
        url: '/endpoints/user/login.php',
        payload: { email, passwort },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      });
    try {
      // Three failures use up the limit of 3. The address and the email on the left change each
      // time, so what the attempts share is 203.0.113.7.
      for (const spoofed of ['6.6.6.1', '6.6.6.2', '6.6.6.3']) {
        expect((await login(`${spoofed}, 203.0.113.7`, `${spoofed}@x.de`, 'falsch')).statusCode).toBe(401);
      }
      expect((await login('6.6.6.4, 203.0.113.7', 'demo@quarvel.de', 'quarvel-demo')).statusCode).toBe(429);
      expect((await login('203.0.113.8', 'demo@quarvel.de', 'quarvel-demo')).statusCode).toBe(200);
    } finally {
      await service.close();
    }
  });
});
