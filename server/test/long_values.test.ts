/*
 * Follows a report whose stored values exceed the total allowed, from listing it, through
 * shrinking it until writes are taken again, to its history. The fixture writes the large values
 * directly into the table, and the tests then go through the endpoints. The tests of the first
 * suite share that one report and depend on their order: the history test reads the entries that
 * the shrinking test left behind. The last suite checks the cutting function by itself.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FIRMA } from '../src/demo/demo_data.ts';
import { LONGEST_SHOWN_TEXT, MAX_REPORT_VALUES_BYTES, shownText } from '../src/db/long_values.ts';
import { testBackend } from './test_database.ts';
import { startTestService, type TestService } from './helper.ts';

const MIB = 1024 * 1024;
/** As a report could be stored before there were limits: more than the limit, two megabytes a value. */
const OLD_ITEMS = 33;
/**
 * 33 values of 2 MiB make 66 MiB, so little above the limit of 64 MiB that shrinking two of them
 * brings the report below it.
 */
const OLD_LENGTH = 2 * MIB;
const CUT = ` … [gekürzt, ${OLD_LENGTH} Zeichen]`;

/** A long text made by the database itself, so that the test never holds it. */
const longText = (length: number) =>
  testBackend === 'postgres'
    ? sql<string>`repeat('x', ${sql.lit(length)})`
    : sql<string>`printf('%.*c', ${sql.lit(length)}, 'x')`;

/**
 * The length given is that of the whole text, its 22 characters of head included.
 */
const signature = (length: number) => {
  const head = 'data:image/png;base64,';
  return head + 'A'.repeat(length - head.length);
};

let service: TestService;
let protokollId: number;
let old: number[];
let empty: number[];
let kurz: number;

const valuesOf = async () =>
  (await service.get(`/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${protokollId}`)).json()
    .eigenschaften as { id: number; wert: string | null }[];
const write = (id: number, wert: string) =>
  service.post('/endpoints/protokolle/update_eigenschaft.php', { id, wert });
/**
 * The database measures the value, so two megabytes need not be fetched to check a length.
 */
const storedLength = async (id: number) =>
  (
    await service.database.db
      .selectFrom('eigenschaften')
      .select(sql<number | null>`length(wert)`.as('n'))
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).n;

beforeAll(async () => {
  service = await startTestService();
  const firmaId = (await service.repos.firmen.find(DEMO_FIRMA))!;
  const item = (name: string, wert: string | null) => ({
    name,
    eingabetyp: 'text',
    wert,
    einheit: null,
    bestanden: null,
  });
  [protokollId] = await service.repos.protokolle.createMany(firmaId, [
    {
      name: 'Altbestand',
      kunde: 'Kunde Groß',
      datum: '2026-03-01',
      status: 'In Arbeit',
      abgeschlossen: 0,
      messgeraet: '',
      eigenschaften: [item('Bemerkung', 'kurz'), item('Unterschrift 1', null), item('Unterschrift 2', null)],
    },
  ]);
  // Inserted directly into the table, because these values together are more than a write through
  // the service may reach. Positions from 100 on keep them behind the three ordinary items.
  await service.database.db
    .insertInto('eigenschaften')
    .values(
      Array.from({ length: OLD_ITEMS }, (_, index) => ({
        protokoll_id: protokollId,
        position: 100 + index,
        name: `Alt ${index}`,
        eingabetyp: 'text',
        wert: longText(OLD_LENGTH),
      })),
    )
    .execute();
  const items = (await service.repos.eigenschaften.list(firmaId, protokollId))!;
  const idOf = (name: string) => items.find((e) => e.name === name)!.id;
  kurz = idOf('Bemerkung');
  empty = [idOf('Unterschrift 1'), idOf('Unterschrift 2')];
  old = items.filter((e) => e.name.startsWith('Alt ')).map((e) => e.id);
});
afterAll(async () => {
  await service?.close();
});

describe('a report whose values together pass the limit, stored before there was one', () => {
  it('lists its items with the long values cut and marked, the short ones whole', async () => {
    // Should the limit be raised above the fixture's size, this fails first and shows that the
    // fixture has to grow with it.
    expect(OLD_ITEMS * OLD_LENGTH).toBeGreaterThan(MAX_REPORT_VALUES_BYTES);
    const values = await valuesOf();
    expect(values).toHaveLength(OLD_ITEMS + 3);
    expect(values.find((e) => e.id === kurz)!.wert).toBe('kurz');
    for (const id of old) {
      const wert = values.find((e) => e.id === id)!.wert!;
      // The mark counts towards the 20,000: it takes 29 characters here, which leaves 19,971 of
      // the text.
      expect(wert).toHaveLength(20_000);
      expect(wert).toMatch(/^x+ … \[gekürzt, 2097152 Zeichen\]$/);
    }
  });

  it('refuses a write that makes the values bigger and takes one that makes them smaller, till it is mended', async () => {
    // Grows the item from 4 to 12 characters, which is enough to be refused while the report is
    // over the limit.
    const refused = await write(kurz, 'etwas länger');
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toEqual({
      status: 'error',
      message: 'Die Werte des Protokolls wären zusammen zu groß (höchstens 64 MiB)',
    });
    expect(await storedLength(kurz)).toBe(4);

    // the cut value as the app shows it, sent back: the item shrinks to it
    const shown = (await valuesOf()).find((e) => e.id === old[0])!.wert!;
    expect((await write(old[0], shown)).statusCode).toBe(200);
    expect(await storedLength(old[0])).toBe(20_000);
    expect((await write(old[1], '')).statusCode).toBe(200);

    // now under the limit by a little more than a signature of 1 MiB: one fits, the second does not
    expect((await write(empty[0], signature(MIB))).statusCode).toBe(200);
    // The 31 untouched old values make 62 MiB and the first signature brings them to 63, plus the
    // 20,000 characters left in the first old item. A second signature would pass 64 MiB by about
    // those characters.
    expect((await write(empty[1], signature(MIB))).statusCode).toBe(413);
    expect(await storedLength(empty[1])).toBeNull();
  });

  it('shows its history with the long old values cut and marked', async () => {
    const answer = await service.get(`/endpoints/protokolle/history.php?id=${protokollId}`);
    expect(answer.statusCode).toBe(200);
    const entries = answer.json().eintraege as {
      objekt_id: number;
      alt: string | null;
      neu: string | null;
    }[];
    // The two items shrunk by the test before, which must have run for these entries to exist.
    const shrunk = entries.filter((entry) => entry.objekt_id === old[0] || entry.objekt_id === old[1]);
    expect(shrunk).toHaveLength(2);
    for (const entry of shrunk) {
      expect(entry.alt).toHaveLength(20_000);
      expect(entry.alt!.endsWith(CUT)).toBe(true);
    }
    // the value written, as long as the history shows whole, is not cut
    expect(shrunk.find((entry) => entry.objekt_id === old[0])!.neu).toHaveLength(20_000);
    // The mark at the end belongs to the value itself, since the text written back was the one
    // already cut for showing.
    expect(shrunk.find((entry) => entry.objekt_id === old[0])!.neu!.endsWith(CUT)).toBe(true);
  });
});

describe('a text cut for showing', () => {
  // The text handed in may be only the beginning of the value, with the full length given
  // separately: the second case passes 20,000 characters of 25,000. Its mark takes 27, so 19,973
  // of the text remain.
  it.each([
    [
      'whole when it fits',
      'x'.repeat(LONGEST_SHOWN_TEXT),
      LONGEST_SHOWN_TEXT,
      'x'.repeat(LONGEST_SHOWN_TEXT),
    ],
    [
      'cut with its length named',
      'x'.repeat(LONGEST_SHOWN_TEXT),
      25_000,
      /^x{19973} … \[gekürzt, 25000 Zeichen\]$/,
    ],
    // 19,973 UTF-16 units end between the halves of the 6,658th emoji: the half is dropped
    ['never halving a character', 'x😀'.repeat(7000), 30_000, /^(x😀){6657}x … \[gekürzt, 30000 Zeichen\]$/],
  ])('%s', (_case, head, length, shown) => {
    const text = shownText(head, length)!;
    // a lone half of a character does not survive UTF-8
    expect(Buffer.from(text).toString()).toBe(text);
    // The emoji case ends one below the limit: 6,657 pairs of 3 units, one x and the mark of 27
    // make 19,999.
    expect(text.length).toBeLessThanOrEqual(LONGEST_SHOWN_TEXT);
    if (typeof shown === 'string') expect(text).toBe(shown);
    else expect(text).toMatch(shown);
  });
});
