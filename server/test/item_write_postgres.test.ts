/*
 * Measures how writes of one check item behave on PostgreSQL when they meet other writes of the
 * same report. The first test counts the queries behind one request, the second lets a foreign
 * writer change the item while the service waits, and the third holds more writes back than the
 * pool could carry and then reads. The tests build a fresh report, take its row lock on a separate
 * connection, wait until PostgreSQL shows the service's queries blocked, and only then go on. The
 * lock holder has to end its transaction before the blocked requests can be awaited.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_FIRMA } from '../src/demo/demo_data.ts';
import { OTHER, reportWithOneNumber, startTestService, type TestService } from './helper.ts';
import { testBackend } from './test_database.ts';

/** Every query this process sends to PostgreSQL, each one round trip (the pool binds it at connect). */
const sent = vi.spyOn(pg.Client.prototype, 'query');

let service: TestService;
let firmaId: number;
beforeAll(async () => {
  // Four connections are few enough for the eight writes of the last test to outnumber them.
  service = await startTestService({ QUARVEL_DATABASE_POOL_SIZE: '4' });
  firmaId = (await service.repos.firmen.find(DEMO_FIRMA))!;
});
afterAll(() => service?.close());

const freshReport = () => reportWithOneNumber(service, firmaId, 'Schreiben');

/**
 * Without a key the header is left out altogether, which is how the cases without a change id are
 * sent.
 */
const write = (body: object, key?: string) =>
  service.request({
    method: 'POST',
    url: '/endpoints/protokolle/update_eigenschaft.php',
    payload: body,
    headers: key ? { 'idempotency-key': key } : {},
  });

/** A second connection of its own that holds a report's row lock, as a long write would. */
async function lockReport(protokollId: number): Promise<pg.Client> {
  // The cast holds because this helper is called only inside the suite that runs on PostgreSQL,
  // where the location carries a url.
  const holder = new pg.Client({ connectionString: (service.location as { url: string }).url });
  await holder.connect();
  await holder.query('BEGIN');
  // The lock lasts as long as the transaction, so the caller must send COMMIT or ROLLBACK and then
  // end the client.
  await holder.query('SELECT id FROM protokolle WHERE id = $1 FOR UPDATE', [protokollId]);
  return holder;
}

/** Waits until this many queries wait for a lock, asked on a connection of its own (the pool's may all be taken). */
async function waitingForLocks(count: number): Promise<void> {
  const observer = new pg.Client({ connectionString: (service.location as { url: string }).url });
  await observer.connect();
  try {
    await vi.waitFor(
      async () => {
        // Counts blocked sessions of the whole database, whoever opened them. A count still too
        // low makes the expectation throw, and waitFor then asks again every 20 ms for up to 5
        // seconds.
        const { rows } = await observer.query<{ n: number }>(
          `SELECT count(*)::integer AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        expect(rows[0].n).toBeGreaterThanOrEqual(count);
      },
      { timeout: 5000, interval: 20 },
    );
  } finally {
    await observer.end();
  }
}

describe.runIf(testBackend === 'postgres')('a check item written on PostgreSQL', () => {
  it('takes at most three round trips, the repeat and a completed report’s refusal included', async () => {
    const { protokollId, itemId } = await freshReport();
    const complete = () =>
      service.post('/endpoints/protokolle/update.php', { id: protokollId, abgeschlossen: '1' });
    // The cases share one item and build on each other, so their order matters: the repeat needs
    // the key sent before it, and completing the report has to come last.
    const cases: {
      name: string;
      before?: () => Promise<unknown>;
      body: object;
      key?: string;
      status: number;
    }[] = [
      {
        name: 'a new answer with a change id',
        body: { id: itemId, wert: '1' },
        key: 'erste-aenderung',
        status: 200,
      },
      {
        name: 'its field again within the window',
        body: { id: itemId, wert: '12' },
        key: 'zweite-aenderung',
        status: 200,
      },
      {
        name: 'a repeat of that change id',
        body: { id: itemId, wert: '12' },
        key: 'zweite-aenderung',
        status: 200,
      },
      { name: 'a verdict without a change id', body: { id: itemId, bestanden: '1' }, status: 200 },
      { name: 'the verdict again', body: { id: itemId, bestanden: '0' }, status: 200 },
      {
        name: 'a completed report',
        before: complete,
        body: { id: itemId, wert: '13' },
        key: 'zu-spaet',
        status: 409,
      },
    ];
    for (const { name, before, body, key, status } of cases) {
      await before?.();
      // Cleared after the preparation, so that completing the report does not count towards the
      // refusal's round trips.
      sent.mockClear();
      const answer = await write(body, key);
      const trips = sent.mock.calls.map(([query]) => textOf(query).slice(0, 50));
      expect([name, answer.statusCode]).toEqual([name, status]);
      expect(trips.length, `${name}: ${trips.join(' | ')}`).toBeLessThanOrEqual(3);
    }
    const history = await service.repos.verlauf.list(firmaId, protokollId);
    // Newest first. The answers 230 to 1 and 1 to 12 came within the window and were joined into
    // one entry from 230 to 12, just as the verdicts null, 1 and 0 became null to 0. The repeat
    // and the refused 13 added nothing.
    expect(history!.map((entry) => [entry.feld, entry.alt, entry.neu])).toEqual([
      ['abgeschlossen', '0', '1'],
      ['bestanden', null, '0'],
      ['wert', '230', '12'],
    ]);
  });

  it('adds an entry of its own when another writer added one while it waited for the report', async () => {
    const { protokollId, itemId } = await freshReport();
    await write({ id: itemId, wert: '1' });
    const otherUser = (await service.repos.users.findByEmail(OTHER.email))!.id;
    const holder = await lockReport(protokollId);
    let waiting;
    try {
      // Not awaited here, since it cannot finish before the holder lets the report go.
      waiting = write({ id: itemId, wert: '2' });
      // The foreign change must happen while the request is already blocked, otherwise the request
      // would simply start from the new value.
      await waitingForLocks(1);
      // a writer outside the service, in the lock order: the report first, then the item and its history
      await holder.query(`UPDATE eigenschaften SET wert = '1,5' WHERE id = $1`, [itemId]);
      await holder.query(
        `INSERT INTO verlauf (protokoll_id, zeit, user_id, objekt, objekt_id, feld, alt, neu)
         VALUES ($1, $2, $3, 'eigenschaft', $4, 'wert', '1', '1,5')`,
        [protokollId, Date.now(), otherUser, itemId],
      );
    } finally {
      // In the finally block, so that the lock is released even when a step above fails and the
      // request does not stay blocked.
      await holder.query('COMMIT');
      await holder.end();
    }
    expect((await waiting).statusCode).toBe(200);
    const history = await service.repos.verlauf.list(firmaId, protokollId);
    // The last write names 1,5 as its old value, so it looked at the item after getting the lock.
    // Joining it to the service's own first entry would have given 230 to 2 and hidden the other
    // writer's change.
    expect(history!.map((entry) => [entry.alt, entry.neu])).toEqual([
      ['1,5', '2'],
      ['1', '1,5'],
      ['230', '1'],
    ]);
  });

  it('leaves connections to reads while writes wait for a locked report', async () => {
    const { protokollId, itemId } = await freshReport();
    const holder = await lockReport(protokollId);
    const settled: number[] = [];
    // more writes than the pool has connections, all waiting for the same report
    const writes = Array.from({ length: 8 }, (_, i) =>
      (i % 2 === 0
        ? write({ id: itemId, wert: String(i) })
        : service.post('/endpoints/notizen/add.php', { protokoll_id: protokollId, text: `Wartend ${i}` })
      ).then((answer) => {
        settled.push(i);
        return answer;
      }),
    );
    try {
      // With three of the four connections blocked, the remaining writes must be waiting without a
      // connection, or the read below would find none.
      await waitingForLocks(3);
      // time for the other writes to reach their turn, so that a pool they could fill would be full
      await sleep(300);
      const read = await service.get('/endpoints/protokolle/list.php');
      expect(read.statusCode).toBe(200);
      // Shows that the read was answered while the lock still held back all eight writes, not
      // after they were through.
      expect(settled).toEqual([]);
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    expect((await Promise.all(writes)).map((answer) => answer.statusCode)).toEqual(Array(8).fill(200));
  });
});

function textOf(query: unknown): string {
  return typeof query === 'string' ? query : (query as { text: string }).text;
}
