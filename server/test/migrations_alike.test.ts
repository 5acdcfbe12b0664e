/*
 * Checks that the SQLite and PostgreSQL migrations build databases that behave and look the same.
 * The file names are compared on every run; the rest needs the PostgreSQL backend and applies both
 * sets of migrations to empty databases. Each SQL step then runs on both, and after it the outcome
 * and the contents of the watched tables must agree. The step lists share these two databases and
 * build on each other's rows, so they have to run in the order of the tests. The last test
 * compares the schemas themselves through the catalogs.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testBackend, type TestDatabase } from './test_database.ts';

/**
 * The closing slash is needed here and in the two folders below: without it, resolving a name
 * against the URL would replace the last folder instead of going into it.
 */
const MIGRATIONS = new URL('../src/db/migrations/', import.meta.url);
const SQLITE_MIGRATIONS = new URL('sqlite/', MIGRATIONS);
const POSTGRES_MIGRATIONS = new URL('postgres/', MIGRATIONS);

/**
 * Sorted by the leading number, not as text, which would put 10 before 2. The migrations are
 * applied in this order, and entries that do not fit the pattern, such as folders, are left out.
 */
function migrationFiles(dir: URL): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => /^\d+_.+\.sql$/.test(name))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
}

it('both databases have the same migrations, by number and name', () => {
  expect(migrationFiles(POSTGRES_MIGRATIONS)).toEqual(migrationFiles(SQLITE_MIGRATIONS));
});

// A step is run on both databases; both must take it, or both refuse it (with that message, if one is given).
interface Step {
  /**
   * The same text goes to both databases, so it may use only syntax and functions that both
   * understand.
   */
  sql: string;
  refused?: true | string;
}

// What both must hold alike after every step.
const STATE = [
  'SELECT id, firma_id, felder, beantwortet, bewertet, nio, abgeschlossen, abgeschlossen_am FROM protokolle ORDER BY id',
  'SELECT firma_id, version FROM list_versions ORDER BY firma_id',
  // cast: the plain client reads PostgreSQL's bigint as text
  'SELECT id, protokoll_id, neu, CAST(zuletzt_am AS integer) AS zuletzt_am, CAST(erfasst_am AS integer) AS erfasst_am FROM verlauf ORDER BY id',
  'SELECT id, protokoll_id, wert FROM eigenschaften ORDER BY id',
  'SELECT id, name FROM protokolle ORDER BY name, id',
];

/**
 * Leaves out the count and completion columns, so that their initial values come from the
 * database.
 */
const REPORT = '(firma_id, name, kunde, datum, status, suchtext)';

/**
 * Later steps address rows by id and rely on numbering from 1 in insert order: reports 1 to 4,
 * items 1 to 6 on report 1 and item 7 on report 2. Item 4 is the empty 'messwert' and item 6 the
 * filled one. After item 6 is deleted, item 5 moved to report 3 and item 3 to report 2, report 1
 * keeps items 1, 2 and 4.
 */
const COUNTS: Step[] = [
  { sql: "INSERT INTO firmen (name) VALUES ('Firma A'), ('Firma B')" },
  {
    sql: "INSERT INTO users (firma_id, email, name, password_hash, erstellt_am) VALUES (1, 'a@x.de', 'A', 'h', 1700000000000)",
  },
  {
    sql: `INSERT INTO protokolle ${REPORT} VALUES (1, 'zeta', 'K', '2024-05-01', 'Offen', 's'),
      (1, 'Zeta', 'K', '2024-05-02', 'Offen', 's'), (1, 'Äpfel', 'K', '2024-05-03', 'Offen', 's'),
      (1, 'apfel', 'K', '2024-05-03', 'In Arbeit', 's')`,
  },
  {
    sql: `INSERT INTO eigenschaften (protokoll_id, position, name, eingabetyp, wert, bestanden) VALUES
      (1, 1, 'h', 'titel', 'x', NULL), (1, 2, 't', 'text', 'a', NULL), (1, 3, 'z', 'zahl', '', 0),
      (1, 4, 'm', 'messwert', NULL, NULL), (1, 5, 'n', NULL, '', NULL), (1, 6, 'm2', 'messwert', '3', 1),
      (2, 1, 'a', 'text', NULL, NULL)`,
  },
  { sql: "UPDATE eigenschaften SET wert = '7' WHERE id = 4" },
  { sql: 'UPDATE eigenschaften SET bestanden = 0 WHERE id = 4' },
  { sql: "UPDATE eigenschaften SET eingabetyp = 'titel' WHERE id = 2" },
  { sql: "UPDATE eigenschaften SET eingabetyp = NULL, wert = 'b' WHERE id = 1" },
  { sql: 'UPDATE eigenschaften SET wert = wert WHERE protokoll_id = 1' },
  // an item that goes or moves takes its share along; a change of its name alone counts nothing
  { sql: 'DELETE FROM eigenschaften WHERE id = 6' },
  { sql: "UPDATE eigenschaften SET name = 'neu', protokoll_id = 3, position = 9 WHERE id = 5" },
  { sql: "UPDATE eigenschaften SET protokoll_id = 2, position = 9, wert = 'w' WHERE id = 3" },
  { sql: 'UPDATE protokolle SET felder = 99 WHERE id = 4' },
];

/**
 * Continues with the reports of COUNTS; the inserted 'imp' becomes report 5. Report 2 moves to
 * firm 2 here, which is why it outlives the deletion of firm 1's reports at the end of VERLAUF.
 * The last step matches no row and must leave both databases in the same state too.
 */
const LIST_VERSIONS_AND_COMPLETION: Step[] = [
  { sql: 'UPDATE protokolle SET name = name WHERE id = 1' },
  { sql: "UPDATE protokolle SET name = 'neu' WHERE id = 1" },
  { sql: "UPDATE protokolle SET messgeraet = 'M' WHERE firma_id = 1" },
  { sql: 'UPDATE protokolle SET firma_id = 2 WHERE id = 2' },
  {
    sql: `INSERT INTO protokolle (firma_id, name, kunde, datum, status, abgeschlossen, abgeschlossen_am, suchtext)
      VALUES (2, 'imp', 'K', '2023-12-31', 'Abgeschlossen', 1, 5, 's')`,
  },
  { sql: "UPDATE protokolle SET abgeschlossen = 1, status = 'Abgeschlossen' WHERE id = 1" },
  { sql: 'UPDATE protokolle SET abgeschlossen = 1 WHERE id = 1' },
  { sql: 'UPDATE protokolle SET abgeschlossen_am = 42 WHERE id = 1' },
  { sql: 'UPDATE protokolle SET abgeschlossen = 0 WHERE id = 5' },
  { sql: 'UPDATE protokolle SET abgeschlossen = 1, abgeschlossen_am = 1 WHERE id = 5' },
  { sql: 'DELETE FROM protokolle WHERE id = 999' },
];

/**
 * Entry 2 starts at time 2, so a zuletzt_am of 60003 lies 60001 ms later, just past the minute.
 * The update to 'v' would fit the time, but by then entry 4 is a newer one for the same field. The
 * final steps delete reports rather than entries and must succeed although entries hang on them.
 */
const VERLAUF: Step[] = [
  {
    sql: `INSERT INTO verlauf (protokoll_id, zeit, user_id, objekt, objekt_id, feld, alt, neu) VALUES
      (1, 1, 1, 'protokoll', 1, 'name', 'a', 'b'), (1, 2, 1, 'eigenschaft', 2, 'wert', NULL, 'x'),
      (3, 3, 1, 'notiz', 1, 'text', NULL, 'n')`,
  },
  { sql: "UPDATE verlauf SET neu = 'c' WHERE id = 1", refused: 'verlauf is append-only' },
  // the one update allowed: a later write of the newest entry's field within the minute of its first
  { sql: "UPDATE verlauf SET neu = 'y', zuletzt_am = 30, erfasst_am = 25 WHERE id = 2" },
  { sql: "UPDATE verlauf SET neu = 'z' WHERE id = 2", refused: 'verlauf is append-only' },
  { sql: 'UPDATE verlauf SET zuletzt_am = 60003 WHERE id = 2', refused: 'verlauf is append-only' },
  { sql: "UPDATE verlauf SET alt = 'q', zuletzt_am = 40 WHERE id = 2", refused: 'verlauf is append-only' },
  { sql: 'UPDATE verlauf SET user_id = 2, zuletzt_am = 40 WHERE id = 2', refused: 'verlauf is append-only' },
  { sql: "UPDATE verlauf SET neu = 'm', zuletzt_am = 10 WHERE id = 3", refused: 'verlauf is append-only' },
  {
    sql: `INSERT INTO verlauf (protokoll_id, zeit, user_id, objekt, objekt_id, feld, alt, neu) VALUES
      (1, 40, 1, 'eigenschaft', 2, 'wert', 'y', 'w')`,
  },
  { sql: "UPDATE verlauf SET neu = 'v', zuletzt_am = 50 WHERE id = 2", refused: 'verlauf is append-only' },
  { sql: 'DELETE FROM verlauf WHERE id = 1', refused: 'verlauf is append-only' },
  { sql: 'DELETE FROM verlauf', refused: 'verlauf is append-only' },
  { sql: 'DELETE FROM protokolle WHERE id = 1' },
  { sql: 'DELETE FROM protokolle WHERE firma_id = 1' },
];

const CONSTRAINTS: Step[] = [
  { sql: `INSERT INTO protokolle ${REPORT} VALUES (2, 'x', 'K', '2024-5-01', 'Offen', 's')`, refused: true },
  {
    sql: `INSERT INTO protokolle ${REPORT} VALUES (2, 'x', 'K', '2024-05-01 ', 'Offen', 's')`,
    refused: true,
  },
  { sql: `INSERT INTO protokolle ${REPORT} VALUES (2, 'x', 'K', '2024-05-01', 'Zu', 's')`, refused: true },
  {
    sql: "INSERT INTO eigenschaften (protokoll_id, position, name, bestanden) VALUES (2, 20, 'x', 2)",
    refused: true,
  },
  { sql: "INSERT INTO eigenschaften (protokoll_id, position, name) VALUES (2, 1, 'doppelt')", refused: true },
  {
    sql: "INSERT INTO messgeraete (firma_id, name, kalibrierung_bis) VALUES (1, 'g', '2025-01-3x')",
    refused: true,
  },
  {
    sql: "INSERT INTO messgeraete (firma_id, name, kalibrierung_bis) VALUES (1, 'g', '2025-01-31'), (1, 'h', NULL)",
  },
  {
    sql: "INSERT INTO users (firma_id, email, name, password_hash, erstellt_am, rolle) VALUES (1, 'b@x.de', 'B', 'h', 1, 'chef')",
    refused: true,
  },
  {
    sql: "INSERT INTO users (firma_id, email, name, password_hash, erstellt_am) VALUES (1, 'a@x.de', 'A2', 'h', 1)",
    refused: true,
  },
];

describe.runIf(testBackend === 'postgres')('the PostgreSQL migrations, against the SQLite ones', () => {
  // Taken before any step runs, as the lower bound for completion times that the databases set
  // themselves.
  const runStart = Date.now();
  let lite: Database.Database;
  let database: TestDatabase;
  let client: pg.Client;

  beforeAll(async () => {
    lite = new Database(':memory:');
    // SQLite enforces foreign keys per connection, so this belongs to the connection that runs the
    // steps; PostgreSQL enforces them without a setting.
    lite.pragma('foreign_keys = ON');
    for (const name of migrationFiles(SQLITE_MIGRATIONS))
      lite.exec(fs.readFileSync(new URL(name, SQLITE_MIGRATIONS), 'utf8'));
    database = await createTestDatabase('unused');
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
    for (const name of migrationFiles(POSTGRES_MIGRATIONS)) {
      // Without parameters, pg sends the text as a simple query, which may hold several
      // statements. A file could not be run in one call otherwise.
      await client.query(fs.readFileSync(new URL(name, POSTGRES_MIGRATIONS), 'utf8'));
    }
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
    // client disconnects before the drop, since PostgreSQL by default refuses to drop a database
    // that is in use.
    lite?.close();
    await client?.end();
    await database?.drop();
  });

  // int8 arrives as text from pg; a completion time set during this run is compared as such, not to the ms
  const normalized = (rows: Record<string, unknown>[]) =>
    rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([column, value]) => {
          // Null passes through unchanged, so a time set in one database and missing in the other
          // still shows as a difference.
          if (column !== 'abgeschlossen_am' || value === null) return [column, value];
          const ms = Number(value);
          // The two databases run a step at slightly different moments, so times within this run
          // become one label. Fixed times stay exact: 42 from SQLite and '42' from PostgreSQL both
          // become 42.
          return [column, ms >= runStart - 1 && ms <= Date.now() ? 'during this run' : ms];
        }),
      ),
    );

  async function errorOf(run: () => unknown): Promise<string | null> {
    try {
      // The await handles both clients: better-sqlite3 throws at once, pg returns a promise that
      // rejects. Either way the result is the message, or null on success.
      await run();
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }

  async function runAlike(steps: Step[]) {
    for (const step of steps) {
      // Both outcomes are collected before any check, so a failure shows the two side by side,
      // labelled with the statement.
      const liteError = await errorOf(() => lite.exec(step.sql));
      const pgError = await errorOf(() => client.query(step.sql));
      if (step.refused) {
        expect([liteError, pgError], step.sql).toEqual([expect.any(String), expect.any(String)]);
        if (typeof step.refused === 'string') {
          expect([liteError, pgError], step.sql).toEqual([
            expect.stringContaining(step.refused),
            expect.stringContaining(step.refused),
          ]);
        }
      } else {
        expect([liteError, pgError], step.sql).toEqual([null, null]);
      }
      // Compared after refused steps as well, which would reveal a refused statement that still
      // left something behind in one database.
      for (const query of STATE) {
        const { rows } = await client.query(query);
        expect(normalized(rows), `${query} after ${step.sql}`).toEqual(
          normalized(lite.prepare(query).all() as never),
        );
      }
    }
  }

  it('keeps the counts of a report’s check items alike', () => runAlike(COUNTS));
  it('moves the list versions and sets the completion times alike', () =>
    runAlike(LIST_VERSIONS_AND_COMPLETION));
  it('keeps the history append-only, but lets it go with its report', () => runAlike(VERLAUF));
  it('refuses the same rows', () => runAlike(CONSTRAINTS));

  it('has the same tables, columns, indexes and triggers', async () => {
    // Gives one list of names per database; pluck returns the bare first column instead of row
    // objects.
    const names = async (liteSql: string, pgSql: string) => ({
      sqlite: lite.prepare(liteSql).pluck().all(),
      postgres: (await client.query(pgSql)).rows.map((row: { name: string }) => row.name),
    });
    const tables = await names(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    expect(tables.postgres).toEqual(tables.sqlite);
    // Indexes made for primary keys and unique constraints are named by each database in its own
    // way, so they are left out. The escaped underscore stands for itself, as a bare one in LIKE
    // matches any character.
    const indexes = await names(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name",
      "SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key' ORDER BY 1",
    );
    expect(indexes.postgres).toEqual(indexes.sqlite);
    // information_schema.triggers has one row per event, so a trigger for both insert and update
    // would appear twice without DISTINCT.
    const triggers = await names(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
      'SELECT DISTINCT trigger_name AS name FROM information_schema.triggers ORDER BY 1',
    );
    expect(triggers.postgres).toEqual(triggers.sqlite);

    // The table lists were found equal above, so walking through SQLite's covers both.
    for (const table of tables.sqlite as string[]) {
      // A primary key counts as required even where SQLite reports notnull as 0, because
      // PostgreSQL marks its key columns as not nullable.
      const liteColumns = (
        lite.pragma(`table_info(${table})`) as {
          name: string;
          notnull: number;
          pk: number;
          dflt_value: string | null;
        }[]
      ).map((column) => ({
        name: column.name,
        required: column.notnull === 1 || column.pk > 0,
        default: column.dflt_value,
      }));
      const { rows } = await client.query<{
        name: string;
        is_nullable: string;
        column_default: string | null;
      }>(
        `SELECT column_name AS name, is_nullable, column_default FROM information_schema.columns
          WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
        [table],
      );
      // PostgreSQL prints a text default with its cast: 'Offen'::text is cut to 'Offen', the form
      // SQLite reports.
      const pgColumns = rows.map((column) => ({
        name: column.name,
        required: column.is_nullable === 'NO',
        default: column.column_default?.replace(/::text$/, '') ?? null,
      }));
      // Column order counts, as both lists follow the table definition; column types are not
      // compared.
      expect(pgColumns, table).toEqual(liteColumns);
    }
  });
});
