/*
 * Runs the service against PostgreSQL while the database is stopped, frozen or holding a locked
 * row, and checks what clients see meanwhile. The first suite owns a whole server, because it
 * halts it under a background writer and afterwards compares the acknowledged notes with the
 * stored rows. The second uses the ordinary test service and blocks one report from a connection
 * of its own. Both expect the same 503 answer, and both run only when the test backend is
 * PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { databaseLocation, openDatabase, type Database } from '../src/db/database.ts';
import { writeSlotsOf } from '../src/db/write_slots.ts';
import { imageStoreFor } from '../src/images/image_store_choice.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { countRows, DEMO, OTHER, startTestService, type TestService } from './helper.ts';
import { startOwnPostgres, type OwnPostgres } from './own_postgres.ts';
import { testBackend } from './test_database.ts';

const TIMEOUT_SECONDS = 2;
const AWAY = {
  status: 'error',
  message: 'Die Datenbank antwortet nicht – bitte gleich erneut versuchen',
};

let server: OwnPostgres;
let dir: string;
let database: Database;
let app: FastifyInstance;
let token: string;

describe.runIf(testBackend === 'postgres')('PostgreSQL stopped and frozen while requests run', () => {
  beforeAll(async () => {
    server = await startOwnPostgres();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-outage-'));
    const config = loadConfig({
      QUARVEL_DATA_DIR: dir,
      QUARVEL_DATABASE_URL: server.url,
      QUARVEL_DATABASE_TIMEOUT_SECONDS: String(TIMEOUT_SECONDS),
      QUARVEL_SCRYPT_N: '1024',
      QUARVEL_LOG_REQUESTS: 'false',
    });
    database = await openDatabase(databaseLocation(config));
    const store = imageStoreFor(config, database);
    await seedDemo(database, config, store);
    app = buildApp(config, database, { store });
    const login = await app.inject({
      method: 'POST',
      url: '/endpoints/user/login.php',
      payload: { email: DEMO.email, passwort: DEMO.password },
    });
    token = login.json().token;
  });
  // The app closes before its database, and the server goes last. The optional calls let the
  // cleanup run through when the setup failed halfway and left some of these unset.
  afterAll(async () => {
    await app?.close();
    await database?.close();
    server?.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const list = () =>
    app.inject({
      method: 'GET',
      url: '/endpoints/protokolle/list.php',
      headers: { authorization: `Bearer ${token}` },
    });
  const health = () => app.inject({ method: 'GET', url: '/healthz' });

  /** Adds notes one after another until stopped; the texts of those acknowledged with 200. */
  function startWriter() {
    // Only a 200 puts a text in here. A write answered with 503 makes no promise, so whether its
    // note was stored is never checked.
    const acknowledged: string[] = [];
    let running = true;
    const done = (async () => {
      // One request at a time, and the counter gives each note its own text, so a stored row can
      // be matched to the answer it got.
      for (let i = 0; running; i++) {
        const text = `Notiz ${i}`;
        const response = await app.inject({
          method: 'POST',
          url: '/endpoints/notizen/add.php',
          headers: { authorization: `Bearer ${token}` },
          payload: { protokoll_id: 1, text },
        });
        // An answer other than 200 or the expected 503 ends the loop, and the failed expectation
        // comes out of stop(), which awaits this promise.
        if (response.statusCode === 200) acknowledged.push(text);
        else expect([response.statusCode, response.json()]).toEqual([503, AWAY]);
        // Without the pause the loop would send requests as fast as they are refused for the whole
        // outage.
        if (response.statusCode !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    return {
      acknowledged,
      // Waits for the request still in progress, so that the acknowledged list no longer changes
      // once this returns.
      async stop() {
        running = false;
        await done;
      },
    };
  }

  async function expectAway() {
    const [answer, probe] = await Promise.all([list(), health()]);
    expect([answer.statusCode, answer.json()]).toEqual([503, AWAY]);
    expect(answer.headers['retry-after']).toBe('5');
    expect(probe.statusCode).toBe(503);
  }

  /** Until requests are answered again and the return is logged. */
  const recovered = (logged: string[], outages: number) =>
    vi.waitFor(
      async () => {
        // The count covers the whole test, not just the latest outage: 1 after the stop, 2 after
        // the freeze. A repeated line for the same return would break it as much as a missing one.
        expect((await list()).statusCode).toBe(200);
        expect((await health()).statusCode).toBe(200);
        expect(logged.filter((line) => line.includes('database available again'))).toHaveLength(outages);
      },
      { timeout: 60_000, interval: 250 },
    );

  it('answers 503 meanwhile, logs each outage once, recovers by itself and loses nothing acknowledged', async () => {
    const logged: string[] = [];
    // Captures what the process writes to stderr, one entry per write, instead of printing it. The
    // spy stays until the writer has stopped, so late lines are counted too.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      logged.push(String(chunk));
      return true;
    });
    const writer = startWriter();
    try {
      // Makes sure that notes are being acknowledged before the server goes away, otherwise the
      // final comparison could pass with nothing to compare.
      await vi.waitFor(() => expect(writer.acknowledged.length).toBeGreaterThan(3), { timeout: 20_000 });

      // The outage is probed twice, so a line logged for each failing request would show up in the
      // counts at the end.
      server.stop();
      await expectAway();
      await expectAway();
      server.start();
      await recovered(logged, 1);
      // Reads working again is not enough: the writer must also get new notes acknowledged before
      // the next outage starts.
      const beforeFreeze = writer.acknowledged.length;
      await vi.waitFor(() => expect(writer.acknowledged.length).toBeGreaterThan(beforeFreeze), {
        timeout: 20_000,
      });

      server.freeze();
      try {
        // nothing hangs as long as the database does: each answers within the time-out
        await expectAway();
        await expectAway();
      } finally {
        // Thawing happens even when an expectation fails, so the cleanup does not meet a frozen
        // server.
        server.thaw();
      }
      await recovered(logged, 2);
      const afterFreeze = writer.acknowledged.length;
      await vi.waitFor(() => expect(writer.acknowledged.length).toBeGreaterThan(afterFreeze), {
        timeout: 20_000,
      });
    } finally {
      await writer.stop();
      stderr.mockRestore();
    }

    // Read after the writer has stopped. Extra rows are allowed, but an acknowledged text without
    // a row means a lost note.
    const stored = await database.db.selectFrom('notizen').select('text').execute();
    const texts = new Set(stored.map((row) => row.text));
    expect(writer.acknowledged.filter((text) => !texts.has(text))).toEqual([]);
    // Two outages, one by stopping and one by freezing, give two lines for the loss and two for
    // the return, which makes the four entries expected in total.
    expect(logged.filter((line) => line.includes('database unavailable'))).toHaveLength(2);
    expect(logged.filter((line) => line.includes('database available again'))).toHaveLength(2);
    // nothing else: no stack trace per request
    expect(logged, logged.join('')).toHaveLength(4);
  }, 180_000);
});

/** How many of the service's connections wait for a lock now. */
async function waitingOnLocks(service: TestService): Promise<number> {
  // Connects on its own rather than through the service's pool, whose connections are the ones
  // being counted.
  const watcher = new pg.Client({ connectionString: (service.location as { url: string }).url });
  await watcher.connect();
  try {
    // The cast matters because count(*) is a bigint, which pg hands over as a string, and the
    // caller compares with a number.
    const { rows } = await watcher.query<{ waiting: number }>(
      `SELECT count(*)::int AS waiting FROM pg_stat_activity
       WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    return rows[0].waiting;
  } finally {
    await watcher.end();
  }
}

describe.runIf(testBackend === 'postgres')('writes waiting on one locked report', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      QUARVEL_DATABASE_TIMEOUT_SECONDS: String(TIMEOUT_SECONDS),
      QUARVEL_DATABASE_POOL_SIZE: '4',
    });
  });
  afterAll(() => service.close());

  it('give up within the lock time-out, while other firms’ logins, reads and the health check are answered', async () => {
    const holder = new pg.Client({ connectionString: (service.location as { url: string }).url });
    await holder.connect();
    try {
      // The row lock lasts as long as its transaction. Without BEGIN it would be released as soon
      // as the SELECT ended, and no write would have to wait.
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM protokolle WHERE id = 1 FOR UPDATE');
      // more writes than the pool has connections, each waiting on the same report
      const writes = Array.from({ length: 10 }, (_, i) =>
        service.post('/endpoints/notizen/add.php', { protokoll_id: 1, text: `Wartend ${i}` }),
      );
      // every write slot is taken by one waiting on the lock, and the other writes queue behind them
      await vi.waitFor(async () => expect(await waitingOnLocks(service)).toBe(writeSlotsOf(4)));
      // The login is part of the check: it has to get through while the lock is held and the
      // writes are waiting.
      const otherToken = await service.login(OTHER);
      const [read, probe] = await Promise.all([
        service.app.inject({
          method: 'GET',
          url: '/endpoints/protokolle/list.php',
          headers: { authorization: `Bearer ${otherToken}` },
        }),
        service.app.inject({ method: 'GET', url: '/healthz' }),
      ]);
      expect(read.statusCode).toBe(200);
      expect(probe.statusCode).toBe(200);
      // The lock is still held here, so none of the ten can succeed, neither those waiting on the
      // row nor those queued behind them.
      for (const write of await Promise.all(writes)) {
        expect([write.statusCode, write.json()]).toEqual([503, AWAY]);
      }
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    // Counted after the rollback has freed the row: a write that was answered with 503 must not
    // have been applied after all.
    expect(await countRows(service.database.db, 'notizen', sql`text LIKE 'Wartend%'`)).toBe(0);
  });
});
