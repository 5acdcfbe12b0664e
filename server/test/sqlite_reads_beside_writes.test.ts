import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database, type Executor } from '../src/db/database.ts';
import { testBackend } from './test_database.ts';

/** A promise and the function that settles it, so that a test decides when held work goes on. */
function held(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Lets everything that could run now run: a scheduling point, not a wait for time to pass. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe.runIf(testBackend === 'sqlite')('SQLite reads beside writes', () => {
  let dir: string;
  let file: string;
  let database: Database;

  const count = async (executor: Executor) =>
    (await sql<{ n: number }>`SELECT count(*) AS n FROM zeilen`.execute(executor)).rows[0].n;
  const insert = (executor: Executor, name: string) =>
    sql`INSERT INTO zeilen (name) VALUES (${name})`.execute(executor);

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-sqlite-'));
    file = path.join(dir, 'quarvel.sqlite');
    database = await openDatabase({ file });
    await sql`CREATE TABLE zeilen (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)`.execute(database.db);
  });

  afterEach(async () => {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers a read while a write transaction is open, and the read after the commit sees the write', async () => {
    const { db } = database;
    const hold = held();
    let inside!: () => void;
    const written = new Promise<void>((resolve) => (inside = resolve));
    const transaction = db.transaction().execute(async (trx) => {
      await insert(trx, 'offen');
      inside();
      await hold.promise;
    });
    await written;

    // the transaction is still open: the read answers from the last commit
    expect(await count(db)).toBe(0);
    hold.release();
    await transaction;
    expect(await count(db)).toBe(1);

    await insert(db, 'einzeln');
    expect(await count(db)).toBe(2);
  });

  it('rolls a failed transaction back with SQLite’s own error, and the next writer gets its turn', async () => {
    const { db } = database;
    await insert(db, 'vorhanden');
    // a trigger that rolls back the whole transaction itself, as SQLite does on a full disk
    await sql`CREATE TRIGGER verboten BEFORE INSERT ON zeilen WHEN NEW.name = 'verboten'
      BEGIN SELECT RAISE(ROLLBACK, 'verboten'); END`.execute(db);
    const failures: [Promise<unknown>, { code: string; message?: string }][] = [
      [
        db.transaction().execute(async (trx) => {
          await insert(trx, 'neu');
          await insert(trx, 'vorhanden');
        }),
        { code: 'SQLITE_CONSTRAINT_UNIQUE' },
      ],
      [
        db.transaction().execute(async (trx) => {
          await insert(trx, 'neu');
          await insert(trx, 'verboten');
        }),
        { code: 'SQLITE_CONSTRAINT_TRIGGER', message: 'verboten' },
      ],
      [insert(db, 'vorhanden'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }],
      [
        db.transaction().execute(async (trx) => {
          await insert(trx, 'neu');
          throw Object.assign(new Error('abgebrochen'), { code: 'EIGENER' });
        }),
        { code: 'EIGENER', message: 'abgebrochen' },
      ],
    ];
    for (const [failure, error] of failures) await expect(failure).rejects.toMatchObject(error);

    expect(await count(db)).toBe(1);
    await db.transaction().execute((trx) => insert(trx, 'danach'));
    expect(await count(db)).toBe(2);
  });

  // each second writer notes what it saw when it got its turn
  const secondWriters: [string, (database: Database, log: string[]) => Promise<unknown>, string][] = [
    [
      'a transaction',
      ({ db }, log) =>
        db.transaction().execute(async (trx) => {
          log.push(`second sees ${await count(trx)}`);
          await insert(trx, 'zweiter');
        }),
      'second sees 1',
    ],
    [
      'a transaction of its own BEGIN on one connection',
      ({ db }, log) =>
        db.connection().execute(async (connection) => {
          await sql`BEGIN IMMEDIATE`.execute(connection);
          log.push(`second sees ${await count(connection)}`);
          await insert(connection, 'zweiter');
          await sql`COMMIT`.execute(connection);
        }),
      'second sees 1',
    ],
    [
      'a single writing statement',
      async ({ db }, log) => {
        await insert(db, 'zweiter');
        log.push(`second sees ${await count(db)}`);
      },
      'second sees 2',
    ],
  ];

  it.each(secondWriters)(
    'lets %s wait until the open transaction has committed',
    async (_name, second, seen) => {
      const log: string[] = [];
      const hold = held();
      const first = database.db.transaction().execute(async (trx) => {
        log.push(`first sees ${await count(trx)}`);
        await hold.promise;
        await insert(trx, 'erster');
        log.push('first commits');
      });
      const waiting = second(database, log);
      await nextTurn();
      await nextTurn();
      expect(log).toEqual(['first sees 0']);

      hold.release();
      await Promise.all([first, waiting]);
      expect(log).toEqual(['first sees 0', 'first commits', seen]);
    },
  );

  it('waits for another process’s write lock without holding up reads, then writes', async () => {
    const { db } = database;
    const other = new BetterSqlite3(file);
    try {
      other.exec('BEGIN IMMEDIATE');
      other.exec("INSERT INTO zeilen (name) VALUES ('von der Kommandozeile')");
      let settled = false;
      const waiting = [
        db.transaction().execute((trx) => insert(trx, 'Dienst')),
        insert(db, 'Dienst, einzeln'),
      ].map((write) => write.finally(() => (settled = true)));

      // a wait on this thread would answer this read only after the writes had given up
      expect(await count(db)).toBe(0);
      await nextTurn();
      expect(settled).toBe(false);

      other.exec('COMMIT');
      await Promise.all(waiting);
      expect(await count(db)).toBe(3);
    } finally {
      other.close();
    }
  });

  it('closes with a transaction open: it is rolled back, what was committed stays, no connection is left', async () => {
    const { db } = database;
    await insert(db, 'bleibt');
    const hold = held();
    let inside!: () => void;
    const written = new Promise<void>((resolve) => (inside = resolve));
    const open = db.transaction().execute(async (trx) => {
      await insert(trx, 'offen');
      inside();
      await hold.promise;
      await insert(trx, 'nach dem Schließen');
    });
    await written;

    await database.close();
    hold.release();
    await expect(open).rejects.toThrow();

    const alone = new BetterSqlite3(file);
    try {
      // leaving WAL needs the file to itself: it fails while any other connection is open
      expect(alone.pragma('journal_mode = DELETE', { simple: true })).toBe('delete');
      expect(alone.prepare('SELECT name FROM zeilen').pluck().all()).toEqual(['bleibt']);
    } finally {
      alone.close();
    }
  });
});
