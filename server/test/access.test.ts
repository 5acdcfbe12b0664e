/*
 * Runs requests against one started service to check who may reach or change a report's data:
 * nobody without a valid session, no user of another firm, and nobody for the items, notes and
 * images of a completed report. A shared table of requests is aimed at different ids for each
 * group, and database snapshots taken before and after show that refused requests left the rows
 * alone. The tests share the service and its database, so what one changes stays for those after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { DEMO_BILDER, DEMO_NOTIZEN, LOCKED_DEMO_REPORTS, demoProtokolle } from '../src/demo/demo_data.ts';
import { IMAGE_SAMPLES, OTHER, multipartForm, startTestService, type TestService } from './helper.ts';

let service: TestService;
// One service serves the whole file, so service is unset until this hook has run; anything that
// needs it must be read inside a test or a function called from one.
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const json = (url: string, payload: object): InjectOptions => ({ method: 'POST', url, payload });
const uploadTo = (protokollId: number): InjectOptions => ({
  method: 'POST',
  url: '/endpoints/bilder/upload_image.php',
  ...multipartForm([
    { name: 'protokoll_id', value: String(protokollId) },
    { name: 'bild', filename: 'x.png', content: IMAGE_SAMPLES.png },
  ]),
});

/** Every route behind the login, each aimed at what the given ids name. */
function endpoints(ids: { protokoll: number; eigenschaft: number; notiz: number; bild: number }) {
  // The keys serve as labels in failures and as a way to pick single requests. Using satisfies
  // instead of a type annotation keeps them as literal types, so a misspelled name in a test below
  // fails the type check.
  return {
    'list.php': { method: 'GET', url: '/endpoints/protokolle/list.php' },
    'get.php': { method: 'GET', url: `/endpoints/protokolle/get.php?id=${ids.protokoll}` },
    'eigenschaften_list.php': {
      method: 'GET',
      url: `/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${ids.protokoll}`,
    },
    'update.php': json('/endpoints/protokolle/update.php', { id: ids.protokoll, status: 'Storniert' }),
    'update_eigenschaft.php': json('/endpoints/protokolle/update_eigenschaft.php', {
      id: ids.eigenschaft,
      wert: 'x',
    }),
    'messgeraete/list.php': { method: 'GET', url: '/endpoints/messgeraete/list.php' },
    'notizen/list.php': { method: 'GET', url: `/endpoints/notizen/list.php?protokoll_id=${ids.protokoll}` },
    'notizen/add.php': json('/endpoints/notizen/add.php', { protokoll_id: ids.protokoll, text: 'x' }),
    'notizen/delete.php': json('/endpoints/notizen/delete.php', { id: ids.notiz }),
    'get_images.php': {
      method: 'GET',
      url: `/endpoints/bilder/get_images.php?protokoll_id=${ids.protokoll}`,
    },
    'upload_image.php': uploadTo(ids.protokoll),
    'bilder/delete.php': json('/endpoints/bilder/delete.php', { id: ids.bild }),
  } satisfies Record<string, InjectOptions>;
}

/** Everything of the firm's reports that a request could change, in a comparable form. */
async function contents(firmaId: number) {
  // Each query is ordered by id because toEqual compares arrays position by position. Items, notes
  // and images are tied to the firm through a join with their report.
  const rows = async (query: RawBuilder<unknown>) => (await query.execute(service.database.db)).rows;
  return {
    protokolle: await rows(sql`SELECT * FROM protokolle WHERE firma_id = ${firmaId} ORDER BY id`),
    eigenschaften: await rows(
      sql`SELECT e.* FROM eigenschaften e JOIN protokolle p ON p.id = e.protokoll_id
           WHERE p.firma_id = ${firmaId} ORDER BY e.id`,
    ),
    notizen: await rows(
      sql`SELECT n.* FROM notizen n JOIN protokolle p ON p.id = n.protokoll_id
           WHERE p.firma_id = ${firmaId} ORDER BY n.id`,
    ),
    bilder: await rows(
      sql`SELECT b.* FROM bilder b JOIN protokolle p ON p.id = b.protokoll_id
           WHERE p.firma_id = ${firmaId} ORDER BY b.id`,
    ),
  };
}

/**
 * Must be the firm that owns the ids in service.other: for a firm without reports the snapshots
 * would be empty both times, and comparing them would prove nothing.
 */
const OTHER_FIRMA_ID = 2;

describe('without a valid session', () => {
  const someIds = { protokoll: 1, eigenschaft: 1, notiz: 1, bild: 1 };

  // Ages the session with the highest id, which is the one the login just created, by setting its
  // last-used time to 0. The row itself stays, so the refusal comes from its age and not from a
  // missing session.
  async function expiredToken(): Promise<string> {
    const token = await service.login();
    await sql`UPDATE sessions SET zuletzt_am = 0 WHERE id = (SELECT max(id) FROM sessions)`.execute(
      service.database.db,
    );
    return token;
  }

  async function loggedOutToken(): Promise<string> {
    const token = await service.login();
    const logout = await service.app.inject({
      method: 'POST',
      url: '/endpoints/user/logout.php',
      payload: {},
      headers: { authorization: `Bearer ${token}` },
    });
    // Without this check a failed logout would leave the token valid, and the case would fail
    // later for a reason that is hard to see.
    expect(logout.statusCode).toBe(200);
    return token;
  }

  /** A login of another firm's user, who is then made inactive while the login stays in the table. */
  async function inactiveUsersToken(): Promise<string> {
    const token = await service.login(OTHER);
    // The user stays inactive for the rest of the file, so later tests must not log in with OTHER.
    await sql`UPDATE users SET aktiv = 0 WHERE email = ${OTHER.email}`.execute(service.database.db);
    return token;
  }

  // Each case holds a function, not a ready header, because this table is built while the tests
  // are collected, before beforeAll has set service. A result of undefined means that no header is
  // sent at all, unlike the bearer scheme with nothing after it.
  const cases: [string, () => Promise<string | undefined>][] = [
    ['no Authorization header', async () => undefined],
    ['an empty bearer token', async () => 'Bearer '],
    ['another scheme', async () => `Basic ${Buffer.from('demo@quarvel.de:quarvel-demo').toString('base64')}`],
    ['a token of the wrong form', async () => 'Bearer not-a-token'],
    ['an unknown token', async () => `Bearer ${'A'.repeat(43)}`],
    ['an expired token', async () => `Bearer ${await expiredToken()}`],
    ['a logged-out token', async () => `Bearer ${await loggedOutToken()}`],
    ['the token of an inactive user', async () => `Bearer ${await inactiveUsersToken()}`],
  ];

  it.each(cases)('answers every route with 401 for %s', async (_case, authorization) => {
    // Called once per case, so all routes are tried with the same token.
    const header = await authorization();
    const before = await contents(1);
    for (const [name, options] of Object.entries<InjectOptions>(endpoints(someIds))) {
      // The request's own headers are merged in, since replacing them would lose any that the
      // multipart upload brings along.
      const response = await service.app.inject({
        ...options,
        headers: { ...options.headers, ...(header === undefined ? {} : { authorization: header }) },
      });
      // The name is compared along with the status, so that a failure inside the loop shows which
      // route it was.
      expect([name, response.statusCode]).toEqual([name, 401]);
      expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
    }
    expect(await contents(1)).toEqual(before);
  });
});

describe('another firm’s objects', () => {
  it('answer exactly as ones that do not exist, on every route, and stay unchanged', async () => {
    const { other } = service;
    const theirs = endpoints({
      protokoll: other.protokollId,
      eigenschaft: other.eigenschaftId,
      notiz: other.notizId,
      bild: other.bildId,
    });
    // These ids must not exist in any table, as their answers are the yardstick for the other
    // firm's objects.
    const missing = endpoints({ protokoll: 999999, eigenschaft: 999999, notiz: 999999, bild: 999999 });
    const before = await contents(OTHER_FIRMA_ID);
    for (const name of Object.keys(theirs) as (keyof typeof theirs)[]) {
      // The two lists take no id, so they have no missing counterpart to compare with; the next
      // test covers them.
      if (name === 'list.php' || name === 'messgeraete/list.php') continue;
      const answer = await service.request(theirs[name]);
      const nonexistent = await service.request(missing[name]);
      expect([name, answer.statusCode]).toEqual([name, 404]);
      // Equal bodies matter as much as the 404: a different message would reveal that the id
      // exists in another firm.
      expect([name, answer.body]).toEqual([name, nonexistent.body]);
    }
    expect(await contents(OTHER_FIRMA_ID)).toEqual(before);
  });

  it('are not listed', async () => {
    const body = (await service.get('/endpoints/messgeraete/list.php')).body;
    expect(body).not.toContain('Fremdes Messgerät');
    expect((await service.get('/endpoints/protokolle/list.php')).body).not.toContain('Fremdes Protokoll');
  });
});

describe('a completed report', () => {
  // Picks a locked report that has at least one note and one image, because idsOfLocked takes the
  // first of each and would fail on an empty list.
  const lockedIndex = LOCKED_DEMO_REPORTS.find(
    (index) => DEMO_NOTIZEN.some((n) => n.report === index) && DEMO_BILDER.some((b) => b.report === index),
  )!;
  // The demo reports count from 0 in the array and from 1 in the database, so index 2 would be id
  // 3. The first test below confirms the match by name.
  const lockedId = lockedIndex + 1;
  // A function, because the ids can be read only once the service is running.
  const idsOfLocked = async () => ({
    protokoll: lockedId,
    eigenschaft: (await service.repos.eigenschaften.list(1, lockedId))![1].id,
    notiz: (await service.repos.notizen.list(1, lockedId))![0].id,
    bild: (await service.repos.bilder.list(1, lockedId))![0].id,
  });

  it('is the demo report that the test means', async () => {
    const response = await service.get(`/endpoints/protokolle/get.php?id=${lockedId}`);
    expect(response.json().protokoll).toMatchObject({
      name: demoProtokolle()[lockedIndex].name,
      abgeschlossen: 1,
    });
  });

  // These requests name objects of the user's own firm, so the lock answers with 409 where a
  // foreign id would get 404. The route update.php is left out because it still accepts changes,
  // as the last test shows.
  it.each([
    'update_eigenschaft.php',
    'notizen/add.php',
    'notizen/delete.php',
    'upload_image.php',
    'bilder/delete.php',
  ] as const)('refuses %s with 409 and changes nothing', async (name) => {
    const before = await contents(1);
    const response = await service.request(endpoints(await idsOfLocked())[name]);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
    expect(await contents(1)).toEqual(before);
  });

  // Both members of an item are locked, and emptying a text counts as a change too.
  it.each([
    ['bestanden', { bestanden: '1' }],
    ['wert', { wert: '' }],
  ])('refuses a change of %s with 409', async (_case, change) => {
    const response = await service.post('/endpoints/protokolle/update_eigenschaft.php', {
      id: (await idsOfLocked()).eigenschaft,
      ...change,
    });
    expect(response.statusCode).toBe(409);
  });

  // The order matters: status and device are changed while the report is still locked, then it is
  // reopened, and only then is the item changed. The same item update got 409 before.
  it('still takes status and device changes, and may be reopened, after which its items change again', async () => {
    const { eigenschaft } = await idsOfLocked();
    const update = (change: object) =>
      service.post('/endpoints/protokolle/update.php', { id: lockedId, ...change });
    expect((await update({ status: 'In Arbeit' })).statusCode).toBe(200);
    expect((await update({ messgeraet: 'Benning IT 130 (IT130-22871)' })).statusCode).toBe(200);
    expect((await update({ abgeschlossen: '0' })).statusCode).toBe(200);
    const item = await service.post('/endpoints/protokolle/update_eigenschaft.php', {
      id: eigenschaft,
      wert: 'neu',
    });
    expect(item.statusCode).toBe(200);
    // Completes the report again, which restores the lock; the new status, device and item text
    // remain.
    expect((await update({ abgeschlossen: '1' })).statusCode).toBe(200);
  });
});
