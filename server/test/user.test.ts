/*
 * Drives login, its rate limits and session expiry through injected requests, without a network.
 * Most tests share one service with small limits, whose limiter reads the time from clock, so a
 * window passes by assigning to that variable. Failures stay counted from one test to the next,
 * which is why the tests use remote addresses of their own and, where needed, a fresh account from
 * givenUser; reusing either can make another test fail. The tests on concurrent checks start
 * separate services, and the session tests move Date instead of clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CheckGate } from '../src/auth/check_gate.ts';
import { hashPassword } from '../src/auth/password.ts';
import { DEMO, OTHER, startTestService, type TestService } from './helper.ts';

const LOGIN = '/endpoints/user/login.php';
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

let service: TestService;
/**
 * Read anew at each call of now, so an assignment in a test takes effect at once. It is not reset
 * between tests and should only move forward.
 */
let clock = Date.parse('2030-01-01T00:00:00Z');
beforeAll(async () => {
  service = await startTestService(
    {
      QUARVEL_LOGIN_RATE_LIMIT: '3',
      QUARVEL_LOGIN_ADDRESS_LIMIT: '5',
      QUARVEL_LOGIN_ACCOUNT_LIMIT: '6',
      QUARVEL_LOGIN_RATE_WINDOW_MINUTES: '15',
    },
    { now: () => clock },
  );
});
afterAll(() => service.close());
// Gives the real Date back even when a session test fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * The cast only satisfies the type; objects are passed on and serialised by inject. remoteAddress
 * is what the address limits count by, so a test that provokes failures passes its own.
 */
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
    // toEqual also fails on additional members, so a user field that slipped into the answer, such
    // as a password hash, would be noticed.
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
    // Equal bodies, like the equal status, keep the answer from telling whether an account exists.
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
    // Strings are sent as they are, so the truncated JSON arrives broken, and undefined sends no
    // body. Everything else is serialised here, with the content type set by hand, which is why
    // the login helper is not used.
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
  // per account and address 3, per address 5, per account across addresses 6 (see beforeAll)
  const WRONG = 'falsch';

  /** An account of its own for a test, so that no other test's failures count against it. */
  async function givenUser(email: string): Promise<string> {
    await service.repos.users.create({
      firmaId: 1,
      email,
      name: email,
      passwordHash: await hashPassword('richtiges Passwort', service.config.scryptN),
    });
    return email;
  }

  it('blocks guesses at an account from one address until the window has passed, and says how long', async () => {
    // Ten hours past the initial clock, so failures left by earlier tests are outside the
    // 15-minute window.
    clock = Date.parse('2030-01-01T10:00:00Z');
    for (let i = 0; i < 3; i++) {
      expect((await login({ email: OTHER.email, passwort: WRONG }, '10.1.0.1')).statusCode).toBe(401);
    }
    clock += MINUTE;
    // The right password is refused as well while the block lasts. The window of 900 s began at
    // 10:00 and one minute has gone, which leaves 840 s.
    const blocked = await login({ email: OTHER.email, passwort: OTHER.password }, '10.1.0.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ status: 'error', message: expect.any(String) });
    expect(blocked.headers['retry-after']).toBe('840');
    // the rightful user elsewhere is not locked out
    expect((await login({ email: OTHER.email, passwort: OTHER.password }, '10.1.0.9')).statusCode).toBe(200);

    // One millisecond before the end, the remaining time is rounded up to 1 s and not down to 0.
    // At exactly 10:15:00 the block is over.
    clock = Date.parse('2030-01-01T10:15:00Z') - 1;
    const lastMoment = await login({ email: OTHER.email, passwort: OTHER.password }, '10.1.0.1');
    expect([lastMoment.statusCode, lastMoment.headers['retry-after']]).toEqual([429, '1']);
    clock += 1;
    expect((await login({ email: OTHER.email, passwort: OTHER.password }, '10.1.0.1')).statusCode).toBe(200);
  });

  it('blocks an address after its failures, for every account', async () => {
    // Five accounts with one failure each: none comes near its own limit of 3, so only the address
    // limit of 5 can cause the block.
    for (const email of ['a@x.de', 'b@x.de', 'c@x.de', 'd@x.de', 'e@x.de']) {
      expect((await login({ email, passwort: WRONG }, '10.2.0.1')).statusCode).toBe(401);
    }
    expect((await login({ email: DEMO.email, passwort: DEMO.password }, '10.2.0.1')).statusCode).toBe(429);
    expect((await login({ email: DEMO.email, passwort: DEMO.password }, '10.2.0.2')).statusCode).toBe(200);
  });

  it('lets the right password in from a clean address while guesses from many addresses slow down', async () => {
    const victim = await givenUser('viele@x.de');
    // Each address fails once, below both the limit of 3 and that of 5, so only the account's
    // total reaches its ceiling of 6.
    for (let i = 1; i <= 6; i++) {
      expect((await login({ email: victim, passwort: WRONG }, `10.4.0.${i}`)).statusCode).toBe(401);
    }
    // past the ceiling, an address that has failed waits, even though it is below its own limit
    expect((await login({ email: victim, passwort: WRONG }, '10.4.0.1')).statusCode).toBe(429);
    expect((await login({ email: victim, passwort: 'richtiges Passwort' }, '10.4.0.1')).statusCode).toBe(429);
    // a new address gets one guess, then waits too
    expect((await login({ email: victim, passwort: WRONG }, '10.4.1.1')).statusCode).toBe(401);
    expect((await login({ email: victim, passwort: WRONG }, '10.4.1.1')).statusCode).toBe(429);
    // the rightful user, from an address without failures, logs in
    expect((await login({ email: victim, passwort: 'richtiges Passwort' }, '10.4.2.1')).statusCode).toBe(200);
  });

  it('forgets an account’s failures at an address after a successful login there', async () => {
    const email = await givenUser('vergessen@x.de');
    await login({ email, passwort: WRONG }, '10.3.0.1');
    await login({ email, passwort: WRONG }, '10.3.0.1');
    expect((await login({ email, passwort: 'richtiges Passwort' }, '10.3.0.1')).statusCode).toBe(200);
    // If the success had not cleared the first two failures, the count would reach 3 here and the
    // last login would get 429. The four failures in all stay below the address limit of 5 and the
    // account limit of 6, so those cannot interfere.
    await login({ email, passwort: WRONG }, '10.3.0.1');
    await login({ email, passwort: WRONG }, '10.3.0.1');
    expect((await login({ email, passwort: 'richtiges Passwort' }, '10.3.0.1')).statusCode).toBe(200);
  });

  it('checks no more passwords than the limit when wrong logins come in parallel', async () => {
    const email = await givenUser('parallel@x.de');
    // The requests overlap, so a limiter that counted a failure only after its password check
    // would let far more than three through. A try has to be claimed before the check starts.
    const burst = await Promise.all(
      Array.from({ length: 200 }, () => login({ email, passwort: WRONG }, '10.5.0.1')),
    );
    const statuses = burst.map((response) => response.statusCode);
    // how many of the limit's tries get checked before the rest are turned away depends on timing
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(3);
    // Nothing but 401 and 429 may occur; an overload must not surface as a server error.
    expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);
    // At most three failures were counted, half the account's ceiling, so the account itself is
    // still open from another address.
    expect((await login({ email, passwort: 'richtiges Passwort' }, '10.5.1.1')).statusCode).toBe(200);
  });
});

describe('concurrent password checks', () => {
  it('does not count the logins it turned away while busy against the account', async () => {
    // One check may run and none may wait, so the one in held keeps the gate full and every login
    // is turned away.
    const checks = new CheckGate(1, 0);
    const busy = await startTestService({ QUARVEL_LOGIN_RATE_LIMIT: '3' }, { checks });
    let free = () => {};
    // The executor stores its resolve function in free, so calling free ends the held check at a
    // moment the test chooses.
    const held = checks.run(() => new Promise<void>((resolve) => (free = resolve)));
    const demoLogin = () =>
      busy.app.inject({
        method: 'POST',
        url: LOGIN,
        payload: { email: DEMO.email, passwort: DEMO.password },
        remoteAddress: '10.6.1.1',
      });
    try {
      // Four attempts, one more than the limit of 3: had they been counted as failures, the login
      // after the release would be blocked.
      for (let i = 0; i < 4; i++) {
        const turnedAway = await demoLogin();
        expect([turnedAway.statusCode, turnedAway.headers['retry-after']]).toEqual([429, '1']);
      }
      free();
      // Waiting for held makes sure the gate's place has been given back before the next login
      // asks for it.
      await held;
      expect((await demoLogin()).statusCode).toBe(200);
    } finally {
      // Needed when an expectation above failed, as the held check would stay pending otherwise.
      // After a normal run it changes nothing, because a promise settles only once.
      free();
      await busy.close();
    }
  });

  it('beyond the running and waiting checks, turns a login away at once with 429 and Retry-After', async () => {
    // a higher cost keeps each check busy while the burst arrives
    const busy = await startTestService({
      QUARVEL_SCRYPT_N: '16384',
      QUARVEL_LOGIN_CHECKS_CONCURRENT: '2',
      QUARVEL_LOGIN_CHECKS_QUEUED: '3',
    });
    try {
      // Every login has its own account and address, so no rate limit is reached and each 429
      // comes from the full gate.
      const burst = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          busy.app.inject({
            method: 'POST',
            url: LOGIN,
            payload: { email: `burst${i}@x.de`, passwort: 'falsch' },
            remoteAddress: `10.6.0.${i}`,
          }),
        ),
      );
      const turnedAway = burst.filter((response) => response.statusCode === 429);
      const checked = burst.filter((response) => response.statusCode === 401);
      expect(checked.length + turnedAway.length).toBe(50);
      // Two running and three waiting make five that must be checked. More are possible, since a
      // check that finishes during the burst frees a place.
      expect(checked.length).toBeGreaterThanOrEqual(5);
      expect(turnedAway.length).toBeGreaterThan(0);
      expect(new Set(turnedAway.map((response) => response.headers['retry-after']))).toEqual(new Set(['1']));
      // a turned-away attempt was not checked, so it does not count as a failure
      const again = await busy.app.inject({
        method: 'POST',
        url: LOGIN,
        payload: { email: DEMO.email, passwort: DEMO.password },
        remoteAddress: '10.6.0.1',
      });
      expect(again.statusCode).toBe(200);
    } finally {
      await busy.close();
    }
  });
});

describe('session expiry', () => {
  // Offsets count from the login, not from the previous request. In the first case the use on day
  // 29 renews the session, and the next comes 30 days and a minute later. In the second no gap
  // exceeds 29 days and the last is only 7, so the final 401 can come only from the 180-day limit.
  it.each([
    ['idle for longer than 30 days', [29 * DAY, 59 * DAY + MINUTE], [200, 401]],
    [
      'used every 29 days, until 180 days have passed',
      [29 * DAY, 58 * DAY, 87 * DAY, 116 * DAY, 145 * DAY, 174 * DAY, 181 * DAY],
      [200, 200, 200, 200, 200, 200, 401],
    ],
  ])('ends a session %s', async (_case, offsets, statuses) => {
    // Only Date is replaced. Real timers keep running, so the awaited requests can still finish.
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
