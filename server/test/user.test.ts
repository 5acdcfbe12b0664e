import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO, OTHER, startTestService, type TestService } from './helper.ts';

const LOGIN = '/endpoints/user/login.php';
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

let service: TestService;
beforeAll(async () => {
  service = await startTestService({
    QUARVEL_LOGIN_RATE_LIMIT: '3',
    QUARVEL_LOGIN_RATE_WINDOW_MINUTES: '15',
  });
});
afterAll(() => service.close());
afterEach(() => vi.useRealTimers());

const login = (payload: unknown, remoteAddress = '10.0.0.1') =>
  service.app.inject({ method: 'POST', url: LOGIN, payload: payload as string, remoteAddress });

const listWith = (token: string) =>
  service.app.inject({
    method: 'GET',
    url: '/endpoints/protokolle/list.php',
    headers: { authorization: `Bearer ${token}` },
  });

describe('login', () => {
  it('answers with a token and the user with the firm name, comparing the e-mail trimmed and case-insensitively', async () => {
    const response = await login({ email: '  Demo@Quarvel.DE ', passwort: DEMO.password });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = response.json();
    expect(body).toEqual({
      status: 'success',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: {
        id: expect.any(Number),
        name: 'Max Mustermann',
        email: DEMO.email,
        firma: 'Prüftechnik Nord GmbH',
      },
    });
    expect((await listWith(body.token)).statusCode).toBe(200);
  });

  it('gives a new token at every login, and the older one stays valid', async () => {
    const first = await service.login();
    const second = await service.login();
    expect(first).not.toBe(second);
    expect((await listWith(first)).statusCode).toBe(200);
    expect((await listWith(second)).statusCode).toBe(200);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const wrong = await login({ email: DEMO.email, passwort: 'falsch' }, '10.0.1.1');
    const unknown = await login({ email: 'niemand@quarvel.de', passwort: DEMO.password }, '10.0.1.2');
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ status: 'error', message: expect.any(String) });
    expect(unknown.json()).toEqual(wrong.json());
  });

  it('does not take the password of another account', async () => {
    expect((await login({ email: DEMO.email, passwort: OTHER.password }, '10.0.1.3')).statusCode).toBe(401);
  });

  it.each([
    ['no body', undefined],
    ['invalid JSON', '{"email": "demo@quarvel.de", '],
    ['an array', []],
    ['missing passwort', { email: DEMO.email }],
    ['missing email', { passwort: DEMO.password }],
    ['email as a number', { email: 42, passwort: DEMO.password }],
    ['passwort as null', { email: DEMO.email, passwort: null }],
    ['empty email', { email: '', passwort: DEMO.password }],
    ['an unknown member', { email: DEMO.email, passwort: DEMO.password, admin: true }],
  ])('refuses %s with 400', async (_case, payload) => {
    const response = await service.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: { 'content-type': 'application/json' },
      payload: typeof payload === 'string' || payload === undefined ? payload : JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
  });
});

describe('login rate limit', () => {
  it('blocks an account after its failures, even with the right password, until the window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2030-01-01T10:00:00Z'));
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) {
      expect((await login({ email: OTHER.email, passwort: 'falsch' }, address)).statusCode).toBe(401);
    }
    const blocked = await login({ email: OTHER.email, passwort: OTHER.password }, '10.1.0.4');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().status).toBe('error');
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(14 * 60);

    vi.setSystemTime(Date.parse('2030-01-01T10:15:01Z'));
    expect((await login({ email: OTHER.email, passwort: OTHER.password }, '10.1.0.4')).statusCode).toBe(200);
  });

  it('blocks an address after its failures, for every account', async () => {
    for (const email of ['a@x.de', 'b@x.de', 'c@x.de']) {
      expect((await login({ email, passwort: 'falsch' }, '10.2.0.1')).statusCode).toBe(401);
    }
    expect((await login({ email: DEMO.email, passwort: DEMO.password }, '10.2.0.1')).statusCode).toBe(429);
    expect((await login({ email: DEMO.email, passwort: DEMO.password }, '10.2.0.2')).statusCode).toBe(200);
  });

  it('forgets an account’s failures after a successful login', async () => {
    const email = DEMO.email;
    await login({ email, passwort: 'falsch' }, '10.3.0.1');
    await login({ email, passwort: 'falsch' }, '10.3.0.2');
    expect((await login({ email, passwort: DEMO.password }, '10.3.0.3')).statusCode).toBe(200);
    await login({ email, passwort: 'falsch' }, '10.3.0.4');
    expect((await login({ email, passwort: DEMO.password }, '10.3.0.5')).statusCode).toBe(200);
  });
});

describe('session expiry', () => {
  it.each([
    ['idle for longer than 30 days', [29 * DAY, 59 * DAY + MINUTE], [200, 401]],
    [
      'used every 29 days, until 180 days have passed',
      [29 * DAY, 58 * DAY, 87 * DAY, 116 * DAY, 145 * DAY, 174 * DAY, 181 * DAY],
      [200, 200, 200, 200, 200, 200, 401],
    ],
  ])('ends a session %s', async (_case, offsets, statuses) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2031-01-01T00:00:00Z');
    vi.setSystemTime(start);
    const token = await service.login();
    const seen: number[] = [];
    for (const offset of offsets) {
      vi.setSystemTime(start + offset);
      seen.push((await listWith(token)).statusCode);
    }
    expect(seen).toEqual(statuses);
  });
});
