/*
 * Checks the office's asset table and the CSV exports against a second calculation made in the
 * test. The setup stores 90 assets of firm 1 with scattered numbers, names and dates, plus one
 * asset of firm 2 that must not appear. A test reads the firm's assets in one large page, filters
 * and sorts them itself, and compares the ids or numbers with what the endpoint returns. The
 * expected order comes from one comparator, used for the table and its export alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BetriebsmittelZeile } from '../../shared/wire/betriebsmittel.ts';
import { readCsv } from '../src/csv/csv_read.ts';
import { startTestService, type TestService } from './helper.ts';

/**
 * Below 100, so one page of that size holds every asset, and above 75, so pages of 25 need a
 * fourth one.
 */
const COUNT = 90;
const ARTEN = ['Leiter', 'Elektrogerät', 'Regal'];
/** Days from today far enough from every limit that the firm's time zone cannot move them across. */
const OFFSETS = [-400, -5, 10, 45, 75, 200, null];

let service: TestService;
let token: string;
/**
 * Filled in a fixed order: customer 0 is Zeta AG with sites 0 and 1, customer 1 is Alpha GmbH with
 * sites 2 and 3. The filter cases refer to these positions.
 */
const kunden: number[] = [];
const standorte: { id: number; kunde: number }[] = [];
const fremd = { kunde: 0, standort: 0 };

/**
 * Counts in UTC days, so the result can be a day off from the firm's local date; the offsets above
 * leave room for that.
 */
const dayFromToday = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  service = await startTestService();
  token = await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' });
  const { repos } = service;
  for (const name of ['Zeta AG', 'Alpha GmbH']) {
    const kunde = await repos.kunden.create(1, { name, adresse: '', kontakt: '', telefon: '', email: '' });
    kunden.push(kunde);
    for (const site of ['Nord', 'Süd']) {
      standorte.push({
        id: (await repos.kunden.createStandort(1, kunde, { name: site, adresse: '' }))!,
        kunde,
      });
    }
  }
  for (let i = 0; i < COUNT; i++) {
    // Steps of 5 through seven entries reach each of them: 0, 5, 3, 1, 6, 4, 2. The extra 0 to 2
    // days added below vary the dates without crossing a limit, so 10 becomes at most 12 and stays
    // under 30.
    const offset = OFFSETS[(i * 5) % OFFSETS.length];
    // 37 shares no factor with 90, so the 90 numbers are all different, while 13 names repeat. For
    // i = 1 this gives INV-037, "Gerät 11" and a date 201 days ahead. Every tenth asset is
    // retired.
    await repos.betriebsmittel.create(1, {
      // numbers and names in other orders than the ids, with ties in the name
      inventarnummer: `INV-${String((i * 37) % COUNT).padStart(3, '0')}`,
      name: `Gerät ${(i * 11) % 13}`,
      art: ARTEN[i % ARTEN.length],
      standort_id: standorte[i % standorte.length].id,
      vorlage_id: null,
      intervall_monate: null,
      letzte_pruefung: null,
      naechste_pruefung: offset === null ? null : dayFromToday(offset + (i % 3)),
      zustand: i % 10 === 9 ? 'ausgemustert' : 'aktiv',
    });
  }
  // the other firm's assets never show
  fremd.kunde = await repos.kunden.create(2, {
    name: 'Fremd',
    adresse: '',
    kontakt: '',
    telefon: '',
    email: '',
  });
  fremd.standort = (await repos.kunden.createStandort(2, fremd.kunde, { name: 'F', adresse: '' }))!;
  // Active and overdue, so it would also turn up in the due filters if the firm were not checked.
  await repos.betriebsmittel.create(2, {
    inventarnummer: 'FREMD-1',
    name: 'Fremd',
    art: 'Leiter',
    standort_id: fremd.standort,
    vorlage_id: null,
    intervall_monate: null,
    letzte_pruefung: null,
    naechste_pruefung: dayFromToday(-5),
    zustand: 'aktiv',
  });
});
afterAll(() => service.close());

/**
 * Insists on status 200, so a test that expects a refusal has to send its request without this
 * helper.
 */
async function get(url: string) {
  const answer = await service.app.inject({
    url: `/endpoints/buero/${url}`,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer;
}
const page = async (query: string) =>
  (await get(`betriebsmittel/list.php?${query}`)).json() as {
    gesamt: number;
    betriebsmittel: BetriebsmittelZeile[];
    arten: string[];
  };

/** Every asset of the firm, as the table's rows, read whole to filter and sort here. */
const all = async () => (await page('groesse=100')).betriebsmittel;

type Key = (row: BetriebsmittelZeile) => string | null;
/** The order the table promises: by the key (assets without one first going up), then by id. */
const byThenId = (key: Key, descending: boolean) => (a: BetriebsmittelZeile, b: BetriebsmittelZeile) => {
  // Equal keys, two nulls included, are decided by the id. Otherwise null comes before any value.
  // Going down turns the whole result around, so nulls come last and, among equal keys, the higher
  // id comes first.
  const [x, y] = [key(a), key(b)];
  const order = x === y ? a.id - b.id : x === null ? -1 : y === null ? 1 : x < y ? -1 : 1;
  return descending ? -order : order;
};

describe('the asset table', () => {
  // Names, kinds and dates repeat among the assets, so these cases depend on the id as the second
  // key.
  it.each([
    ['inventarnummer', 'asc', (r: BetriebsmittelZeile) => r.inventarnummer],
    ['name', 'desc', (r: BetriebsmittelZeile) => r.name],
    ['art', 'asc', (r: BetriebsmittelZeile) => r.art],
    ['naechste_pruefung', 'asc', (r: BetriebsmittelZeile) => r.naechste_pruefung],
    ['naechste_pruefung', 'desc', (r: BetriebsmittelZeile) => r.naechste_pruefung],
  ] as const)('sorts by %s %s and pages without gaps or repeats', async (sortierung, richtung, key) => {
    const expected = (await all()).sort(byThenId(key, richtung === 'desc')).map((r) => r.id);
    const pages = [];
    // Pages count from 0 and hold 25, 25, 25 and 15 assets. If ties had no fixed order, an asset
    // could appear on two pages or on none.
    for (let seite = 0; seite < 4; seite++) {
      const found = await page(`sortierung=${sortierung}&richtung=${richtung}&groesse=25&seite=${seite}`);
      expect(found.gesamt).toBe(COUNT);
      pages.push(...found.betriebsmittel.map((r) => r.id));
    }
    expect(pages).toEqual(expected);
  });

  // Each filter stands beside a predicate that picks the same rows in the test. The due windows
  // have no lower bound, so 30 days includes what is overdue, and retired assets are left out. The
  // search in lower case must find INV-010 to INV-019.
  it.each<[string, (r: BetriebsmittelZeile, heute: string) => boolean]>([
    ['kunde_id=K0', (r) => r.kunde_id === kunden[0]],
    ['standort_id=S3', (r) => r.standort_id === standorte[3].id],
    ['art=Leiter&kunde_id=K1', (r) => r.art === 'Leiter' && r.kunde_id === kunden[1]],
    [
      'faellig=ueberfaellig',
      (r, heute) => r.zustand === 'aktiv' && r.naechste_pruefung !== null && r.naechste_pruefung < heute,
    ],
    [
      'faellig=30',
      (r) => r.zustand === 'aktiv' && r.naechste_pruefung !== null && r.naechste_pruefung <= dayFromToday(30),
    ],
    [
      'faellig=60&standort_id=S1',
      (r) =>
        r.zustand === 'aktiv' &&
        r.standort_id === standorte[1].id &&
        r.naechste_pruefung !== null &&
        r.naechste_pruefung <= dayFromToday(60),
    ],
    [
      'faellig=90',
      (r) => r.zustand === 'aktiv' && r.naechste_pruefung !== null && r.naechste_pruefung <= dayFromToday(90),
    ],
    ['suche=inv-01', (r) => r.inventarnummer.startsWith('INV-01')],
  ])('filters by %s and counts what matches', async (filter, matches) => {
    const heute = dayFromToday(0);
    // The cases are written before the ids exist, so K1 stands for the id of customer 1 and S3 for
    // that of site 3, both put in here.
    const query = filter
      .replace(/K(\d)/, (_, i) => String(kunden[Number(i)]))
      .replace(/S(\d)/, (_, i) => String(standorte[Number(i)].id));
    // The query names no order, so the default applies: next date going up, with undated assets
    // first.
    const expected = (await all())
      .filter((r) => matches(r, heute))
      .sort(byThenId((r) => r.naechste_pruefung, false))
      .map((r) => r.id);
    // A filter that matched nothing or everything would prove nothing, so both are ruled out.
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(COUNT);
    const found = await page(`${query}&groesse=100`);
    expect(found.gesamt).toBe(expected.length);
    expect(found.betriebsmittel.map((r) => r.id)).toEqual(expected);
  });

  it("shows nothing of the other firm's customer or site, nor exports it", async () => {
    for (const query of [`kunde_id=${fremd.kunde}`, `standort_id=${fremd.standort}`]) {
      // A foreign id is answered like a filter without matches, with an empty list instead of an
      // error.
      expect(await page(query), query).toEqual({ status: 'success', gesamt: 0, betriebsmittel: [] });
      expect((await get(`betriebsmittel/export.php?${query}`)).body).not.toContain('FREMD');
    }
  });

  it('names every kind its assets have, and refuses a sort or due state it does not know', async () => {
    // Each kind is named once, in alphabetical order, although 30 assets share it.
    expect((await get('betriebsmittel/arten.php')).json().arten).toEqual(['Elektrogerät', 'Leiter', 'Regal']);
    for (const query of ['sortierung=id;DROP', 'faellig=7', 'kunde_id=abc']) {
      // Sent directly, because the helper above would already fail on the 400 expected here.
      const answer = await service.app.inject({
        url: `/endpoints/buero/betriebsmittel/list.php?${query}`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(answer.statusCode, query).toBe(400);
    }
  });
});

describe('CSV exports', () => {
  it('gives every matching asset across pages in the table order, with German dates', async () => {
    const answer = await get(
      `betriebsmittel/export.php?kunde_id=${kunden[1]}&sortierung=inventarnummer&richtung=desc`,
    );
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toMatch(
      /^attachment; filename="betriebsmittel_\d{4}-\d\d-\d\d\.csv"$/,
    );
    // The file has to begin with the UTF-8 byte order mark, so the raw bytes are compared instead
    // of the decoded text.
    expect(answer.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const [header, ...rows] = readCsv(answer.body);
    expect(header.cells).toEqual([
      'Inventarnummer',
      'Name',
      'Art',
      'Kunde',
      'Standort',
      'Prüfvorlage',
      'Intervall (Monate)',
      'Letzte Prüfung',
      'Nächste Prüfung',
      'Zustand',
    ]);
    const expected = (await all())
      .filter((r) => r.kunde_id === kunden[1])
      .sort(byThenId((r) => r.inventarnummer, true));
    // Alpha GmbH has 44 of the 90 assets, more than a page of 25, so an export that stopped after
    // one page would be noticed.
    expect(rows.length).toBeGreaterThan(25);
    expect(rows.map((r) => r.cells[0])).toEqual(expected.map((r) => r.inventarnummer));
    // Some assets have no next date, so the first dated one is looked up. Both lists have the same
    // order, so its index fits the exported rows too.
    const dated = expected.findIndex((r) => r.naechste_pruefung !== null);
    const [y, m, d] = expected[dated].naechste_pruefung!.split('-');
    expect(rows[dated].cells.slice(3, 5)).toEqual(['Alpha GmbH', expected[dated].standort]);
    // The parts are turned around: 2026-07-01 has to appear as 01.07.2026.
    expect(rows[dated].cells[8]).toBe(`${d}.${m}.${y}`);
    expect(rows.every((r) => r.cells.length === 10)).toBe(true);
  });

  it('exports the report table with its filter, quoting and neutralizing what a spreadsheet would misread', async () => {
    // One report with all the awkward characters: a leading "=", quotes, a semicolon and a line
    // break inside a cell.
    await service.repos.protokolle.createMany(1, [
      {
        name: '=HYPERLINK("http://x";"klick")',
        kunde: 'Meier; Söhne\nWerk 2',
        datum: '2026-01-31',
        status: 'Storniert',
        abgeschlossen: 0,
        messgeraet: '',
        eigenschaften: [],
      },
    ]);
    const answer = await get('protokolle/export.php?status=Storniert&suche=hyperlink');
    // Splitting at CRLF leaves the bare line feed inside the customer cell alone; only the header
    // line is used from the result.
    const lines = answer.body.split('\r\n');
    expect(lines[0]).toBe('\uFEFFName;Kunde;Datum;Status;Beantwortet;Prüfpunkte;n.i.O.;Abgeschlossen');
    // The name gets an apostrophe before its "=", its inner quotes are doubled, and the cell is
    // quoted because of them and the semicolon. The line break in the customer cell stays as it
    // is.
    expect(answer.body).toContain(
      `"'=HYPERLINK(""http://x"";""klick"")";"Meier; Söhne\nWerk 2";31.01.2026;Storniert;0;0;0;Nein\r\n`,
    );
    // Reading the export back gives the header and one record, although that record spans two
    // lines of text, and the apostrophe is taken off again.
    const records = readCsv(answer.body);
    expect(records).toHaveLength(2);
    expect(records[1].cells.slice(0, 2)).toEqual(['=HYPERLINK("http://x";"klick")', 'Meier; Söhne\nWerk 2']);
  });
});
