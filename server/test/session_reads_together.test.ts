/*
 * Sends authenticated reads through the service one at a time, then the same reads all at once,
 * and requires the same status and body both times. One service and five tokens, three live and
 * two without a session, are set up once and shared by both tests. On PostgreSQL the recorded
 * query texts also show whether session lookups were combined. The second test makes one kind of
 * read fail by renaming its table, so it has to put the table back before it ends.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OTHER, startTestService, type TestService } from './helper.ts';
import { testBackend } from './test_database.ts';

/** Every query this process sends to PostgreSQL. */
const sent = vi.spyOn(pg.Client.prototype, 'query');
/**
 * A query reaches the client either as plain SQL or as an object holding it in text; both are
 * reduced to the SQL.
 */
const textOf = (query: unknown) => (typeof query === 'string' ? query : (query as { text: string }).text);

let service: TestService;
let tokens: Record<'demo' | 'demoAgain' | 'other' | 'loggedOut' | 'neverIssued', string>;
let ids: { demo: number; other: number };
beforeAll(async () => {
  service = await startTestService();
  // This token is issued and then ended, while neverIssued comes from no login, so both ways of
  // having no session are covered.
  const loggedOut = await service.login();
  const out = await service.app.inject({
    method: 'POST',
    url: '/endpoints/user/logout.php',
    payload: {},
    headers: { authorization: `Bearer ${loggedOut}` },
  });
  expect(out.statusCode).toBe(200);
  tokens = {
    demo: await service.login(),
    demoAgain: await service.login(),
    other: await service.login(OTHER),
    loggedOut,
    neverIssued: 'A'.repeat(43),
  };
  const list = (await service.get('/endpoints/protokolle/list.php')).json();
  ids = { demo: list.protokolle[0].id, other: service.other.protokollId };
});
// The service is still undefined when its start failed, and closing must not hide that first
// error.
afterAll(() => service?.close());

const as = (token: string, url: string) =>
  service.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });

/** The session-checked reads of every kind, each token with each. */
function requests(): [string, string][] {
  const urls = [
    '/endpoints/protokolle/list.php',
    `/endpoints/protokolle/get.php?id=${ids.demo}`,
    `/endpoints/protokolle/get.php?id=${ids.other}`,
    '/endpoints/buero/me.php',
  ];
  // Four URLs times five tokens give 20 pairs, grouped by URL with the tokens in the order of
  // their declaration. The rows of expected statuses below rely on that order.
  return urls.flatMap((url) => Object.values(tokens).map((token): [string, string] => [token, url]));
}

const answered = async (answers: Promise<{ statusCode: number; body: string }>[]) =>
  (await Promise.all(answers)).map((answer) => [answer.statusCode, answer.body]);

describe('session reads that arrive together', () => {
  it('give each request the answer it gets alone: its own session, and none for an ended or unknown token', async () => {
    const alone = [];
    // Each answer is awaited before the next request leaves, so no two of these reads can overlap.
    for (const [token, url] of requests()) alone.push(...(await answered([as(token, url)])));
    // the cases hold what they are meant to: both firms read, and the two tokens without a session refused
    expect(alone.map(([status]) => status)).toEqual([
      ...[200, 200, 200, 401, 401],
      ...[200, 200, 404, 401, 401],
      ...[404, 404, 200, 401, 401],
      ...[200, 200, 200, 401, 401],
    ]);
    // Forgets the queries of the setup and of the single reads, which would otherwise be counted
    // below; the spy itself stays in place.
    sent.mockClear();
    const together = await answered(requests().map(([token, url]) => as(token, url)));
    expect(together).toEqual(alone);
    if (testBackend === 'postgres') {
      // fewer round trips than requests for the session reads, none of them a read of one token alone
      const sessionReads = sent.mock.calls
        .map(([query]) => textOf(query))
        .filter((text) => text.includes('"sessions"'));
      expect(sessionReads.length).toBeLessThan(requests().length);
      expect(sessionReads.every((text) => text.includes('unnest'))).toBe(true);
    }
  });

  it('fail each request as it fails alone when their query fails, and leave other kinds of read be', async () => {
    const db = service.database.db;
    await sql`ALTER TABLE list_versions RENAME TO list_versions_away`.execute(db);
    try {
      const list = '/endpoints/protokolle/list.php';
      const [alone] = await answered([as(tokens.demo, list)]);
      // Makes sure that the renamed table really breaks this read, so the comparison below is
      // between failures.
      expect(alone[0]).toBe(500);
      const together = await answered([
        as(tokens.demo, list),
        as(tokens.demoAgain, list),
        as(tokens.other, list),
        as(tokens.demo, '/endpoints/buero/me.php'),
      ]);
      expect(together.slice(0, 3)).toEqual([alone, alone, alone]);
      // The read that does not fail was sent in the same batch, so one failing query must not
      // spill over to it.
      expect(together[3][0]).toBe(200);
    } finally {
      await sql`ALTER TABLE list_versions_away RENAME TO list_versions`.execute(db);
    }
    expect((await as(tokens.demo, '/endpoints/protokolle/list.php')).statusCode).toBe(200);
  });
});
