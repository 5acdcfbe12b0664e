/*
 * Compares the sorting, filtering and paging of the office's report list with the same work done
 * in JavaScript over 20,000 generated reports. beforeAll stores them once under a firm of their
 * own and logs in an office user of that firm. The tests then only read: page asks the endpoint,
 * all reads the rows straight from the database, and byThenId gives the order both must agree on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewProtokoll } from '../src/db/protokolle.ts';
import { startTestService, type TestService } from './helper.ts';

const COUNT = 20_000;
const STATUSES = ['Offen', 'In Arbeit', 'Abgeschlossen', 'Storniert'] as const;

let service: TestService;
let token: string;
let firmaId: number;

/** Reports of a firm of their own, so that the demo firm's do not mix in; varied in every sorted column. */
function generated(): NewProtokoll[] {
  // The values depend on i alone, so each run gets the same data, with many ties to test the
  // tie-break. The factor 104729 shares no divisor with 2000, so the 2,000 days are used ten times
  // each; i = 1 gives day 729, which is 2021-12-30. Items vary from one to five: i = 14 has five,
  // of which the first two have a wert.
  return Array.from({ length: COUNT }, (_, i) => ({
    name: `Prüfung ${String(i).padStart(5, '0')}`,
    kunde: `Kunde ${(i * 7919) % 997}`,
    datum: new Date(Date.UTC(2020, 0, 1) + ((i * 104729) % 2000) * 86_400_000).toISOString().slice(0, 10),
    status: STATUSES[i % 4],
    abgeschlossen: i % 4 === 2 ? 1 : 0,
    messgeraet: '',
    eigenschaften: Array.from({ length: 1 + (i % 5) }, (_, k) => ({
      name: `Punkt ${k}`,
      eingabetyp: 'zahl',
      wert: k < i % 3 ? '1' : null,
      einheit: null,
      bestanden: k === 0 && i % 11 === 0 ? 0 : null,
    })),
  }));
}

beforeAll(async () => {
  service = await startTestService();
  firmaId = await service.repos.firmen.findOrCreate('Großkunde Prüfdienst');
  // The password hash is copied from an existing user, so the login below has to use that user's
  // password.
  await service.repos.users.create({
    firmaId,
    email: 'gross@buero.de',
    name: 'Büro',
    passwordHash: (await service.repos.users.findByEmail('olga@konkurrenz.de'))!.passwordHash,
    rolle: 'buero',
  });
  await service.repos.protokolle.createMany(firmaId, generated());
  token = await service.login({ email: 'gross@buero.de', password: 'fremdes-passwort' });
  // 20,000 reports with their items, each moving its counters through the triggers: slow on a busy machine
}, 180_000);
afterAll(() => service.close());

async function page(query: string) {
  const answer = await service.app.inject({
    url: `/endpoints/buero/protokolle/list.php?${query}`,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json() as { gesamt: number; protokolle: Row[] };
}

interface Row {
  id: number;
  name: string;
  kunde: string;
  datum: string;
  status: string;
  felder: number;
  beantwortet: number;
  nio: number;
}

/** Every report of the firm as the table would see it, sorted here in JavaScript to compare with. */
function all(): Promise<Row[]> {
  return service.database.db
    .selectFrom('protokolle')
    .where('firma_id', '=', firmaId)
    .select(['id', 'name', 'kunde', 'datum', 'status', 'felder', 'beantwortet', 'nio'])
    .execute();
}

/**
 * Negating the whole result turns the tie-break round as well: rows 7 and 9 with the same date
 * come as 7, 9 ascending and 9, 7 descending. Without the id, tied rows could move between pages.
 */
const byThenId = (key: (row: Row) => string | number, descending: boolean) => (a: Row, b: Row) => {
  const order = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.id - b.id;
  return descending ? -order : order;
};

describe('the report table over 20,000 reports', () => {
  it.each([
    ['datum', 'desc', (r: Row) => r.datum],
    ['kunde', 'asc', (r: Row) => r.kunde],
    ['nio', 'desc', (r: Row) => r.nio],
    ['fortschritt', 'asc', (r: Row) => r.beantwortet / Math.max(r.felder, 1)],
  ] as const)('sorts by %s %s and pages without gaps or repeats', async (sortierung, richtung, key) => {
    const expected = (await all()).sort(byThenId(key, richtung === 'desc'));
    // seite counts from 0, so with 50 rows a page seite=2 is the slice from 100 to 150.
    const first = await page(`sortierung=${sortierung}&richtung=${richtung}&groesse=50&seite=0`);
    const third = await page(`sortierung=${sortierung}&richtung=${richtung}&groesse=50&seite=2`);
    expect(first.gesamt).toBe(COUNT);
    expect(first.protokolle.map((r) => r.id)).toEqual(expected.slice(0, 50).map((r) => r.id));
    expect(third.protokolle.map((r) => r.id)).toEqual(expected.slice(100, 150).map((r) => r.id));
  });

  it('counts and pages the filtered reports, the last page partly filled', async () => {
    // Names containing 0001 are those of i = 1, 10 to 19 and 10001; 'In Arbeit' keeps i % 4 === 1,
    // which leaves 1, 13, 17 and 10001. No sort is sent below, so newest first has to be the
    // default.
    const matching = (await all())
      .filter((r) => r.status === 'In Arbeit' && r.name.includes('0001'))
      .sort(byThenId((r) => r.datum, true));
    // Capitals with an umlaut must still find 'Prüfung'. As 'Prüfung 00001' counts as a match too,
    // the two words have to be searched for separately.
    const found = await page(`status=In%20Arbeit&suche=${encodeURIComponent('PRÜFUNG 0001')}&groesse=100`);
    expect(matching.length).toBeGreaterThan(1);
    expect(found.gesamt).toBe(matching.length);
    expect(found.protokolle.map((r) => r.id)).toEqual(matching.map((r) => r.id));

    const nio = (await all()).filter((r) => r.nio > 0).length;
    // Subtracting 1 first keeps a full last page right: 200 matches give page 1, not the empty
    // page 2. With 1,819 matches it is page 18, holding 19 rows.
    const lastPage = Math.floor((nio - 1) / 100);
    const last = await page(`nio=1&groesse=100&seite=${lastPage}`);
    expect(last.gesamt).toBe(nio);
    expect(last.protokolle).toHaveLength(nio - lastPage * 100);
    expect((await page(`nio=1&groesse=100&seite=${lastPage + 1}`)).protokolle).toEqual([]);
  });

  it('keeps its page size within bounds and refuses a sort it does not know', async () => {
    // Too large a size is cut to 100 and still answered, whereas an unknown sort gets a 400. page
    // insists on a 200, so the refused request is sent directly.
    expect((await page('groesse=100000')).protokolle).toHaveLength(100);
    const refused = await service.app.inject({
      url: '/endpoints/buero/protokolle/list.php?sortierung=id;DROP',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(refused.statusCode).toBe(400);
  });
});
