/*
 * Exercises the life of a login through HTTP requests: how it ends by logout, by the limit per
 * user, by a new password or by a change written from a second database handle, and what happens
 * while the password check queue is full. All tests share one service and its accounts, so a test
 * that changes a shared password or report restores it. The check gate is created here and handed
 * to the service, which lets the last test occupy it from outside.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSIONS_PER_USER } from '../src/auth/auth.ts';
import { CheckGate } from '../src/auth/check_gate.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { countRows, DEMO, OTHER, startTestService, type TestService } from './helper.ts';

const BUERO = { email: 'buero@quarvel.de', password: 'quarvel-buero' };

let service: TestService;
// one check at a time and none waiting, so that a test can hold the queue busy
const checks = new CheckGate(1, 0);
beforeAll(async () => {
  service = await startTestService({}, { checks });
});
afterAll(() => service.close());

/**
 * Without a token the authorization header is left out altogether, which is how logout is tried
 * with no login.
 */
const as = (token: string | undefined, method: 'GET' | 'POST', url: string, payload?: object) =>
  service.app.inject({
    method,
    url,
    payload,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
const me = (token: string) => as(token, 'GET', '/endpoints/buero/me.php');
const logout = (token?: string) => as(token, 'POST', '/endpoints/user/logout.php', {});
const loginAnswer = (email: string, passwort: string) =>
  service.app.inject({ method: 'POST', url: '/endpoints/user/login.php', payload: { email, passwort } });

/** A new technician of the demo firm, made by the office; its id and a login. */
async function newTechnician(officeToken: string, email: string) {
  const created = await as(officeToken, 'POST', '/endpoints/buero/techniker/create.php', {
    name: 'Neu',
    email,
    passwort: 'erstes Passwort',
    rolle: 'techniker',
  });
  expect(created.statusCode).toBe(200);
  return {
    id: created.json().id as number,
    token: await service.login({ email, password: 'erstes Passwort' }),
  };
}

describe('logout', () => {
  it.each([
    ['a technician', DEMO],
    ['the office', BUERO],
  ])('by %s ends the login of its token at once, and no other', async (_who, user) => {
    // Both logins belong to the same user, so the second shows that logout goes by token and not
    // by user.
    const [token, elsewhere] = [await service.login(user), await service.login(user)];
    const answer = await logout(token);
    expect([answer.statusCode, answer.json()]).toEqual([200, { status: 'success' }]);
    expect((await me(token)).statusCode).toBe(401);
    expect((await me(elsewhere)).statusCode).toBe(200);
    // a repeat (a retried request) finds it ended, which is what it asked for
    expect((await logout(token)).json()).toEqual({ status: 'success' });
  });

  it('needs a bearer token', async () => {
    expect((await logout()).statusCode).toBe(401);
  });
});

describe('the logins of one user', () => {
  // The sessions table is matched by the SHA-256 digest of the token text, as raw bytes, so a test
  // must hash a token to find its row.
  const sessionOf = (token: string) => createHash('sha256').update(token).digest();

  it('are at most twenty: a new one ends the one used longest ago', async () => {
    const tokens: string[] = [];
    // The logins run one after another, which fixes their order of age and fits a gate that lets
    // one check run and none wait.
    for (let n = 0; n < SESSIONS_PER_USER; n++) tokens.push(await service.login(OTHER));
    // the first is in use again, so the second is the one used longest ago
    await service.database.db
      .updateTable('sessions')
      .set({ zuletzt_am: Date.now() + 60_000 })
      .where('token_hash', '=', sessionOf(tokens[0]))
      .execute();
    // This login is one more than the limit, so one earlier session has to give way.
    const newest = await service.login(OTHER);
    const works = async (token: string) => (await me(token)).statusCode === 200;
    expect(await works(tokens[1])).toBe(false);
    // The first token, those from the third on and the newest add up to exactly the limit, so just
    // one session was ended.
    for (const token of [tokens[0], ...tokens.slice(2), newest]) expect(await works(token)).toBe(true);
  });

  it('stay at twenty when many start at once', async () => {
    // Sessions are created through the repository, because 30 parallel logins would be turned away
    // by the gate, which runs one password check at a time.
    const user = await service.repos.users.findByEmail(DEMO.email);
    await Promise.all(
      Array.from({ length: 30 }, () =>
        service.repos.sessions.create(user!.id, randomBytes(32), Date.now(), SESSIONS_PER_USER),
      ),
    );
    // An exact count catches both errors: parallel creations that overshoot the limit, and ones
    // that remove too many sessions.
    expect(await countRows(service.database.db, 'sessions', sql`user_id = ${user!.id}`)).toBe(
      SESSIONS_PER_USER,
    );
  });
});

describe('a new password from the office', () => {
  it('ends the logins made with the old one; an office user who sets their own keeps the login it is set from', async () => {
    const officeToken = await service.login(BUERO);
    const otherOffice = await service.login(BUERO);
    const technician = await newTechnician(officeToken, 'passwort-neu@quarvel.de');
    // Whoever's password is set, the request comes from officeToken; that makes it the login to be
    // kept when the office user changes their own.
    const set = (id: number, passwort = 'zweites Passwort') =>
      as(officeToken, 'POST', '/endpoints/buero/techniker/set_password.php', { id, passwort });

    expect((await set(technician.id)).json()).toEqual({ status: 'success' });
    // The technician's login was not the one the password was set from, so it ends.
    expect((await me(technician.token)).statusCode).toBe(401);
    expect((await loginAnswer('passwort-neu@quarvel.de', 'zweites Passwort')).statusCode).toBe(200);

    const officeId = (await me(officeToken)).json().user.id as number;
    expect((await set(officeId)).statusCode).toBe(200);
    expect((await me(officeToken)).statusCode).toBe(200);
    // Same user and same old password as officeToken, but a different login, so it is ended while
    // officeToken lives on.
    expect((await me(otherOffice)).statusCode).toBe(401);
    expect((await loginAnswer(BUERO.email, 'zweites Passwort')).statusCode).toBe(200);
    // Later tests log in as this office user on the same service, so the original password is put
    // back.
    await set(officeId, BUERO.password);
  });
});

describe('a change made by another process (the command line, another instance)', () => {
  let other: Database;
  beforeAll(async () => {
    // A second handle on the same database writes without passing through the service, so nothing
    // in the service is told of the change.
    other = await openDatabase(service.location);
  });
  afterAll(() => other.close());

  // Gives the parsed body on 200 and the bare status number otherwise, so a refused read shows up
  // as 401 in the list of results.
  const read = async (token: string, url: string) => {
    const answer = await as(token, 'GET', url);
    return answer.statusCode === 200 ? answer.json() : answer.statusCode;
  };
  const reportUrl = '/endpoints/protokolle/get.php?id=1';
  const reads = (token: string) =>
    Promise.all([
      read(token, '/endpoints/protokolle/list.php'),
      read(token, reportUrl),
      read(token, '/endpoints/messgeraete/list.php'),
    ]);

  // every read is asked twice first, so that a second answer given from the first one would show
  it.each([
    [
      'its sessions revoked',
      (userId: number) => other.db.deleteFrom('sessions').where('user_id', '=', userId).execute(),
    ],
    [
      'the user deactivated',
      (userId: number) => other.db.updateTable('users').set({ aktiv: 0 }).where('id', '=', userId).execute(),
    ],
  ])('is seen at the next request: %s', async (_change, change) => {
    // Each case makes its own technician, with a random part in the email so that the two cases do
    // not collide on the shared service.
    const officeToken = await service.login(BUERO);
    const technician = await newTechnician(
      officeToken,
      `anderswo-${randomBytes(4).toString('hex')}@quarvel.de`,
    );
    for (let n = 0; n < 2; n++) expect(await reads(technician.token)).not.toContain(401);
    await change(technician.id);
    expect(await reads(technician.token)).toEqual([401, 401, 401]);
  });

  it('to a report is in the next answer of the report and of the list', async () => {
    const token = await service.login(DEMO);
    // Reads the same report's status from two endpoints, the list first and then the report
    // itself.
    const status = async () => {
      const [list, report] = await reads(token);
      return [list.protokolle.find((p: { id: number }) => p.id === 1).status, report.protokoll.status];
    };
    const before = await status();
    expect(await status()).toEqual(before);
    // Picks a value that differs from the present one: "Offen" becomes "Storniert", and
    // "Storniert" becomes "Offen". Otherwise an outdated answer could pass.
    const changed = before[0] === 'Storniert' ? 'Offen' : 'Storniert';
    await other.db.updateTable('protokolle').set({ status: changed }).where('id', '=', 1).execute();
    expect(await status()).toEqual([changed, changed]);
    await other.db.updateTable('protokolle').set({ status: before[0] }).where('id', '=', 1).execute();
  });
});

describe('the queue of password checks', () => {
  it('takes the office’s new passwords as well as logins, and a login turned away there counts no failure', async () => {
    const officeToken = await service.login(BUERO);
    const technician = await newTechnician(officeToken, 'warteschlange@quarvel.de');
    let release!: () => void;
    // Takes the gate's single place with a task that ends when release is called. As nothing may
    // wait, each further check is turned away until then.
    const busy = checks.run(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      const office = (url: string, payload: object) =>
        as(officeToken, 'POST', `/endpoints/buero/techniker/${url}`, payload);
      const refused = [
        await office('set_password.php', { id: technician.id, passwort: 'anderes Passwort' }),
        await office('create.php', {
          name: 'Später',
          email: 'spaeter@quarvel.de',
          passwort: 'erstes Passwort',
          rolle: 'techniker',
        }),
      ];
      // more wrong passwords than the limit allows, none of them checked; one after another, since
      // attempts sent at once are each counted before the first is taken back again
      for (let i = 0; i < service.config.loginRateLimit + 2; i++) {
        refused.push(await loginAnswer(DEMO.email, 'falsch'));
      }
      for (const answer of refused) {
        expect(answer.statusCode).toBe(429);
        expect(answer.headers['retry-after']).toBe('1');
      }
    } finally {
      // The order matters: busy settles after release, so awaiting it first would hang. Being in
      // finally, the gate is freed even when an expectation fails.
      release();
      await busy;
    }
    // The loop made the limit plus two attempts, so had they counted as failures, this login would
    // be refused with 429 despite its correct password.
    expect((await loginAnswer(DEMO.email, DEMO.password)).statusCode).toBe(200);
    // A wrong password gets 401 again instead of 429, which shows that it was really checked.
    expect((await loginAnswer(DEMO.email, 'falsch')).statusCode).toBe(401);
    // The refused password change must have had no effect, since a successful one would have ended
    // this login.
    expect((await me(technician.token)).statusCode).toBe(200);
    expect(await service.repos.users.findByEmail('spaeter@quarvel.de')).toBeUndefined();
  });
});
