/*
 * Plays random sequences of SQL writes against a test database and compares the counts kept on
 * each report with those that recount works out from the items. Every sequence starts from three
 * new reports; statementOf turns a step into SQL, and countsAndRecounts is consulted after each
 * statement. A second test plays a fixed list of updates and uses rowVersionOf to see whether the
 * report's row was written. Both tests share one database and firm, and newReports deletes that
 * firm's reports, so they must run one after the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.ts';
import { createTestDatabase, locationOf, testBackend, type TestDatabase } from './test_database.ts';

// The triggers keep each report's four counts as it goes; after every write they must equal a count of
// the report's items made from scratch.

let dir: string;
let testDatabase: TestDatabase;
let database: Database;
let firmaId: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-counts-'));
  testDatabase = await createTestDatabase(dir);
  database = await openDatabase(locationOf(testDatabase));
  firmaId = (
    await database.db
      .insertInto('firmen')
      .values({ name: 'Zählfirma' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left these unset. The connection
  // is closed before its database is dropped, and the folder goes last.
  await database?.close();
  await testDatabase?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the text as it stands, without parameters, so values have to be turned into SQL literals
 * first. literal does not escape quotes; the values used here contain none.
 */
const run = (statement: string) => sql.raw(statement).execute(database.db);

/** A literal for a text or number column, NULL included. */
const literal = (value: string | number | null) =>
  value === null ? 'NULL' : typeof value === 'number' ? String(value) : `'${value}'`;

/**
 * The LEFT JOIN keeps reports without items, for which count(e.id) gives 0. coalesce lets an item
 * with a NULL type count as a field, since NULL <> 'titel' would not be true. Without an expected
 * answer the NOT IN yields NULL, so such an item is not counted as failed; with 'Ja' expected,
 * 'JA' passes and 'x' fails. The casts are there because count gives a bigint on PostgreSQL.
 */
const recount = (firma: number) => `
SELECT p.id, p.felder, p.beantwortet, p.bewertet, p.nio,
       CAST(count(e.id) FILTER (WHERE coalesce(e.eingabetyp, '') <> 'titel') AS integer) AS felder_gezaehlt,
       CAST(count(e.id) FILTER (WHERE coalesce(e.eingabetyp, '') <> 'titel' AND length(e.wert) > 0) AS integer)
         AS beantwortet_gezaehlt,
       CAST(count(e.id) FILTER (WHERE (e.eingabetyp IN ('zahl', 'messwert')
                                       AND (length(e.wert) > 0 OR e.bestanden IN (0, 1)))
                                   OR (e.eingabetyp = 'ja_nein' AND e.erwartet IN ('Ja', 'Nein')
                                       AND length(e.wert) > 0)) AS integer) AS bewertet_gezaehlt,
       CAST(count(e.id) FILTER (WHERE (e.eingabetyp IN ('zahl', 'messwert') AND e.bestanden = 0)
                                   OR (e.eingabetyp = 'ja_nein' AND length(e.wert) > 0
                                       AND upper(e.wert) NOT IN (upper(e.erwartet)))) AS integer) AS nio_gezaehlt
  FROM protokolle p LEFT JOIN eigenschaften e ON e.protokoll_id = p.id
 WHERE p.firma_id = ${firma}
 GROUP BY p.id, p.felder, p.beantwortet, p.bewertet, p.nio
 ORDER BY p.id`;

/**
 * Both arrays hold the counts in the same order, so one toEqual compares all four and a failure
 * shows which place differs.
 */
async function countsAndRecounts() {
  const { rows } = await run(recount(firmaId));
  return (rows as Record<string, number>[]).map((row) => ({
    id: row.id,
    kept: [row.felder, row.beantwortet, row.bewertet, row.nio],
    recounted: [row.felder_gezaehlt, row.beantwortet_gezaehlt, row.bewertet_gezaehlt, row.nio_gezaehlt],
  }));
}

const EINGABETYPEN = ['titel', 'text', 'zahl', 'messwert', 'ja_nein', null] as const;
/**
 * Mixes unset, empty, differently cased and unsuitable answers, so that random updates cross the
 * borders between unanswered, matching and failing.
 */
const WERTE = [null, '', 'ja', 'Ja', 'JA', 'nein', 'Nein', 'NEIN', 'x', '230'] as const;
const item = fc.record({
  eingabetyp: fc.constantFrom(...EINGABETYPEN),
  wert: fc.constantFrom(...WERTE),
  bestanden: fc.constantFrom(null, 0, 1),
  erwartet: fc.constantFrom(null, 'Ja', 'Nein'),
});
type Item = {
  eingabetyp: string | null;
  wert: string | null;
  bestanden: number | null;
  erwartet: string | null;
};

/** An item is picked by a number that is taken modulo the items there are, so that steps stay valid. */
const step = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), report: fc.nat(2), item }),
  fc.record({
    kind: fc.constant('update' as const),
    pick: fc.nat(),
    change: fc.oneof(
      fc.record({ eingabetyp: item.map((i) => i.eingabetyp) }),
      fc.record({ wert: item.map((i) => i.wert) }),
      fc.record({ bestanden: item.map((i) => i.bestanden) }),
      fc.record({ erwartet: item.map((i) => i.erwartet) }),
      // the whole item at once, as a copy or an import may write it
      item,
    ),
  }),
  fc.record({
    kind: fc.constant('move' as const),
    pick: fc.nat(),
    report: fc.nat(2),
    wert: fc.constantFrom(...WERTE),
  }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
);
/**
 * Takes the type of the generated values from the arbitrary itself, so a change to the steps above
 * reaches statementOf through the type checker.
 */
type Step = typeof step extends fc.Arbitrary<infer S> ? S : never;

/**
 * Never reset, so no two items inserted by these tests share a position, whichever report they end
 * up in.
 */
let position = 0;

/**
 * The ids are sorted because SQL promises no order for RETURNING; a step's report number 0 to 2
 * then always means the same report within a sequence.
 */
async function newReports(): Promise<number[]> {
  await run(`DELETE FROM protokolle WHERE firma_id = ${firmaId}`);
  const { rows } = await run(
    `INSERT INTO protokolle (firma_id, name, kunde, datum, status, suchtext)
     VALUES ${[1, 2, 3].map((n) => `(${firmaId}, 'Bericht ${n}', 'K', '2026-01-0${n}', 'Offen', 's')`).join(', ')}
     RETURNING id`,
  );
  return (rows as { id: number }[]).map((row) => row.id).sort((a, b) => a - b);
}

/** The statement of one step, or none when it picks an item and there is none. */
function statementOf(s: Step, reports: number[], items: number[]): string | null {
  // Comes before the check for an empty list, since an insert is the one step that needs no
  // existing item.
  if (s.kind === 'insert') {
    const i: Item = s.item;
    position += 1;
    return `INSERT INTO eigenschaften (protokoll_id, position, name, eingabetyp, wert, bestanden, erwartet)
            VALUES (${reports[s.report]}, ${position}, 'p', ${literal(i.eingabetyp)}, ${literal(i.wert)},
                    ${literal(i.bestanden)}, ${literal(i.erwartet)})`;
  }
  if (items.length === 0) return null;
  // A pick of 7 with 3 items gives index 1, so a large random number still finds an item.
  const id = items[s.pick % items.length];
  if (s.kind === 'delete') return `DELETE FROM eigenschaften WHERE id = ${id}`;
  // Changes the report and the answer in one statement: the old report must lose the share of the
  // old answer, the new one gain that of the new answer. The target can also be the report the
  // item is already in.
  if (s.kind === 'move') {
    return `UPDATE eigenschaften SET protokoll_id = ${reports[s.report]}, wert = ${literal(s.wert)} WHERE id = ${id}`;
  }
  // The keys of change are column names, so this sets one column or all four, depending on which
  // variant was generated.
  const set = Object.entries(s.change).map(([column, value]) => `${column} = ${literal(value)}`);
  return `UPDATE eigenschaften SET ${set.join(', ')} WHERE id = ${id}`;
}

it('keeps every report’s counts equal to a recount through inserts, updates, moves and deletes', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
      const reports = await newReports();
      for (const s of steps) {
        // Read again before every step, because inserts and deletes change which items a pick can
        // reach.
        const { rows } = await run(
          `SELECT e.id FROM eigenschaften e JOIN protokolle p ON p.id = e.protokoll_id
            WHERE p.firma_id = ${firmaId} ORDER BY e.id`,
        );
        const statement = statementOf(
          s,
          reports,
          (rows as { id: number }[]).map((row) => row.id),
        );
        if (statement === null) continue;
        await run(statement);
        // Looks at all three reports and not just the one written to, since a move touches two and
        // a wrong trigger could change a third.
        for (const report of await countsAndRecounts()) {
          expect(report.kept, `report ${report.id} after ${statement}`).toEqual(report.recounted);
        }
      }
    }),
    { numRuns: 200 },
  );
});

/** The report's row version: it moves whenever the row is written, even with the same values. */
async function rowVersionOf(report: number): Promise<string> {
  // xmin is the transaction that wrote the current row version. Each statement here commits on its
  // own, so even an update with equal values changes it.
  if (testBackend === 'postgres') {
    const { rows } = await run(`SELECT xmin::text AS version FROM protokolle WHERE id = ${report}`);
    return (rows[0] as { version: string }).version;
  }
  const { rows } = await run(`SELECT version FROM geschrieben WHERE protokoll_id = ${report}`);
  // Without an entry in geschrieben the report has not been updated since the trigger was made,
  // which counts as version 0.
  return String((rows[0] as { version: number } | undefined)?.version ?? 0);
}

it('writes the report’s row only when an item’s share of the counts changes', async () => {
  // SQLite has no xmin, so a trigger of the test's own counts the updates of each report. It must
  // exist before the first version is read.
  if (testBackend === 'sqlite') {
    await run('CREATE TABLE geschrieben (protokoll_id INTEGER PRIMARY KEY, version INTEGER NOT NULL)');
    await run(`CREATE TRIGGER geschrieben_zaehlen AFTER UPDATE ON protokolle BEGIN
      INSERT INTO geschrieben VALUES (new.id, 1) ON CONFLICT (protokoll_id) DO UPDATE SET version = version + 1;
    END`);
  }
  const [report] = await newReports();
  position += 1;
  await run(`INSERT INTO eigenschaften (protokoll_id, position, name, eingabetyp, wert, erwartet)
             VALUES (${report}, ${position}, 'p', 'ja_nein', 'ja', 'Ja')`);
  // The cases build on one another, so their order matters. From 'ja', 'JA' still matches; 'Ja,
  // sicher' no longer does and lifts nio from 0 to 1, and 'Ja, ganz sicher' leaves it there. As
  // text the item drops out of bewertet and nio, so bestanden means nothing to it, and the empty
  // answer finally takes beantwortet from 1 to 0.
  const cases: { set: string; written: boolean }[] = [
    { set: "wert = 'JA'", written: false },
    { set: "wert = 'Ja, sicher'", written: true },
    { set: "wert = 'Ja, ganz sicher'", written: false },
    { set: "eingabetyp = 'text'", written: true },
    { set: 'bestanden = 0', written: false },
    { set: "wert = ''", written: true },
  ];
  for (const { set, written } of cases) {
    const before = await rowVersionOf(report);
    await run(`UPDATE eigenschaften SET ${set} WHERE protokoll_id = ${report}`);
    expect((await rowVersionOf(report)) !== before, set).toBe(written);
  }
});
