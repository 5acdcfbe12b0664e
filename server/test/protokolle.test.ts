/*
 * Sends requests to the report endpoints to list, read, search and change reports and their check
 * items. Most tests share one service with the demo data, and what an update test stores stays
 * there for the tests after it. Tests that add reports start a service of their own, because the
 * shared one is expected to list exactly 24. The helpers mostly find a report by its name in the
 * list and then use its id for further requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { repositories } from '../src/db/repositories.ts';
import { MAX_TEXT_WERT_LENGTH, MAX_WERT_LENGTH } from '../src/routes/protokolle.ts';
import { startTestService, type TestService } from './helper.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Mirrors the seven keys that the first list test demands. `abgeschlossen` is the number 0 or 1,
 * not a boolean.
 */
interface Protokoll {
  id: number;
  name: string;
  kunde: string;
  datum: string;
  status: string;
  abgeschlossen: number;
  messgeraet: string;
}

/**
 * Takes the service as an argument, so that tests with a service of their own can use it too.
 * Without a search the parameter is left out, whereas an empty text sends `?search=`; a test below
 * compares the two. The encoding matters for searches such as `%`, which would be malformed in a
 * URL as it stands.
 */
async function listIn(of: TestService, search?: string): Promise<Protokoll[]> {
  const query = search === undefined ? '' : `?search=${encodeURIComponent(search)}`;
  const response = await of.get(`/endpoints/protokolle/list.php${query}`);
  expect(response.statusCode).toBe(200);
  const body = response.json();
  expect(body.status).toBe('success');
  return body.protokolle;
}

const list = (search?: string) => listIn(service, search);

async function eigenschaften(protokollId: number) {
  const response = await service.get(
    `/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${protokollId}`,
  );
  expect(response.statusCode).toBe(200);
  return response.json().eigenschaften;
}

/**
 * Fetches the list afresh on each call, so it shows what is stored after an update. An unknown
 * name gives undefined in spite of the `!`, and the test then fails when it reads the id.
 */
const byName = async (name: string) => (await list()).find((p) => p.name === name)!;

describe('list.php and get.php', () => {
  it('lists the firm’s reports, newest date first, each with exactly the report keys', async () => {
    const protokolle = await list();
    expect(protokolle).toHaveLength(24);
    expect(protokolle.some((p) => p.kunde === 'Fremdkunde')).toBe(false);
    for (const p of protokolle) {
      expect(Object.keys(p).sort()).toEqual([
        'abgeschlossen',
        'datum',
        'id',
        'kunde',
        'messgeraet',
        'name',
        'status',
      ]);
      expect(p.datum).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect([0, 1]).toContain(p.abgeschlossen);
    }
    // ISO dates sort as text in order of time, so sorting and reversing puts the newest first. The
    // copy is needed because sort works in place: without it the array would be compared with
    // itself and the check would pass in any order.
    const dates = protokolle.map((p) => p.datum);
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('gets one report with the same keys and values as the list', async () => {
    const entry = await byName('Blitzschutz Sudhaus');
    const response = await service.get(`/endpoints/protokolle/get.php?id=${entry.id}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'success', protokoll: entry });
  });

  it.each(['get.php?id=999999', 'eigenschaften_list.php?protokoll_id=999999'])(
    'answers %s of an unknown report with 404',
    async (path) => {
      const response = await service.get(`/endpoints/protokolle/${path}`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
    },
  );

  // the session is read before the query is validated, with the report when the id is one
  it.each([
    ['not digits', 'id=abc'],
    ['zero', 'id=0'],
    ['more digits than an id has', 'id=1234567890123456'],
    ['named twice', 'id=1&id=2'],
    ['missing', ''],
  ])('answers get.php with an id %s (%s) with 400, and a bad token before it with 401', async (_c, query) => {
    const url = `/endpoints/protokolle/get.php?${query}`;
    expect((await service.get(url)).statusCode).toBe(400);
    const unknownToken = { authorization: `Bearer ${'A'.repeat(43)}` };
    expect((await service.app.inject({ method: 'GET', url, headers: unknownToken })).statusCode).toBe(401);
  });
});

// These add reports, so they have a service of their own: the other tests see only the demo data.
describe('reports added while the service runs', () => {
  let own: TestService;
  beforeAll(async () => {
    own = await startTestService();
  });
  afterAll(() => own.close());

  it('orders reports of the same date by id, newest first', async () => {
    // The ids come back in the order of the input, so `Gleichtag A` has the lower one. The `as
    // const` casts keep the literal types, which the map callback would otherwise widen to string
    // and number.
    const [older, newer] = await own.repos.protokolle.createMany(
      1,
      ['Gleichtag A', 'Gleichtag B'].map((name) => ({
        name,
        kunde: 'Gleichtag',
        datum: '2025-06-23',
        status: 'Offen' as const,
        abgeschlossen: 0 as const,
        messgeraet: '',
        eigenschaften: [],
      })),
    );
    const ids = (await listIn(own, 'gleichtag')).map((p) => p.id);
    expect(ids).toEqual([newer, older]);
    const sameDay = (await listIn(own, '2025-06-23')).map((p) => p.id);
    expect(sameDay.slice(0, 2)).toEqual([newer, older]);
    // This needs a demo report of the same date: without one the third entry would be undefined
    // and the check would fail.
    expect(sameDay[2]).toBeLessThan(older);
  });

  it('lists at once what another process (such as the command line) has added', async () => {
    // Listing once before the insert matters: if the service kept this empty result for the next
    // request, the report would be missing below.
    expect(await listIn(own, 'Nachtrag')).toEqual([]);
    // A second connection to the same database plays the other process, so the write does not pass
    // through the service's own repositories.
    const elsewhere = await openDatabase(own.location);
    await repositories(elsewhere.db).protokolle.createMany(1, [
      {
        name: 'Nachtrag',
        kunde: 'CLI',
        datum: '2025-01-01',
        status: 'Offen',
        abgeschlossen: 0,
        messgeraet: '',
        eigenschaften: [],
      },
    ]);
    await elsewhere.close();
    expect((await listIn(own, 'Nachtrag')).map((p) => p.name)).toEqual(['Nachtrag']);
  });
});

describe('search', () => {
  // A customer can have several reports, so the set drops repeated names. Both helpers sort their
  // result, so these tests do not depend on the order of the list. `names` keeps duplicates, so a
  // report found twice would be noticed.
  const kunden = async (search: string) => [...new Set((await list(search)).map((p) => p.kunde))].sort();
  const names = async (search: string) => (await list(search)).map((p) => p.name).sort();

  // The third search writes ü as `u` plus a combining mark, which matches only if both sides are
  // brought to one Unicode form. ß and ss count as equal: `grossmann` finds `Großmann`.
  it.each([
    ['lower case', 'müller', ['Müller Haustechnik GmbH']],
    ['upper-case umlaut', 'MÜLLER', ['Müller Haustechnik GmbH']],
    ['decomposed umlaut', 'Mu\u0308ller', ['Müller Haustechnik GmbH']],
    ['ß as written', 'straße', ['Straßenmeisterei Husum']],
    ['ß as SS', 'STRASSENMEISTEREI', ['Straßenmeisterei Husum']],
    ['ß as ss', 'grossmann', ['Bäckerei Großmann']],
    ['part of a word', 'ölmü', ['Getränkemarkt Ölmühle']],
    ['leading and trailing blanks', '  lüneburg ', ['Stadtwerke Lüneburg']],
  ])('finds customers by %s', async (_case, search, expected) => {
    expect(await kunden(search)).toEqual(expected);
  });

  // The API gives dates in ISO form, yet a search may also write them the German way, even without
  // the day. In the last row both words must match, but each may do so in another field: four
  // titles contain `blitzschutz`, and the customer `Stadtwerke Lüneburg` narrows them to one.
  it.each([
    ['ISO date', '2024-12-19', ['Jahresprüfung Verwaltung']],
    ['German date', '19.12.2024', ['Jahresprüfung Verwaltung']],
    ['German month and year', '12.2024', ['Jahresprüfung Verwaltung']],
    [
      'title',
      'BLITZSCHUTZ',
      [
        'Blitzschutz Gewächshäuser',
        'Blitzschutz Sudhaus',
        'Blitzschutz Trafostation',
        'Prüfung Blitzschutzanlage',
      ],
    ],
    ['every word, across fields', 'blitzschutz lüneburg', ['Blitzschutz Trafostation']],
  ])('finds reports by %s', async (_case, search, expected) => {
    expect(await names(search)).toEqual(expected);
  });

  // `%` and `_` must count as ordinary characters, or as LIKE wildcards they would match every
  // report with any text. `gmbh2025` would be found if the fields were joined without a separator
  // and a customer ending in GmbH stood right before a date of 2025.
  it.each([
    ['a LIKE wildcard', '%'],
    ['an underscore', '_'],
    ['a match spanning two fields', 'gmbh2025'],
    ['an unknown word', 'zzz'],
  ])('finds nothing for %s', async (_case, search) => {
    expect(await list(search)).toEqual([]);
  });

  // Blanks alone count as no search, not as a word that no report contains.
  it('lists everything for an empty or blank search', async () => {
    const all = await list();
    expect(await list('')).toEqual(all);
    expect(await list('   ')).toEqual(all);
  });

  it('does not find another firm’s report', async () => {
    expect((await list('Fremdes Protokoll')).length).toBe(0);
  });
});

describe('eigenschaften_list.php', () => {
  it('lists the check items in position order with their keys and types', async () => {
    const first = await byName('E-Check Büroräume 2. OG');
    const items = await eigenschaften(first.id);
    // Positions start at 1 and have no gaps: three items must give 1, 2, 3.
    expect(items.map((e: { position: number }) => e.position)).toEqual(
      items.map((_: unknown, i: number) => i + 1),
    );
    for (const item of items) {
      expect(Object.keys(item).sort()).toEqual(
        [
          'bestanden',
          'eingabetyp',
          'einheit',
          'erwartet',
          'grenzwert_max',
          'grenzwert_min',
          'id',
          'name',
          'position',
          'protokoll_id',
          'wert',
        ].sort(),
      );
      expect(item.protokoll_id).toBe(first.id);
    }
    const kinds = ['titel', 'ja_nein', 'zahl', 'messwert', 'datum', 'text', null, 'unterschrift'];
    // Takes the index of the first item of each kind, where null is an item without an input type.
    // A missing kind gives -1 and fails, and each index must be greater than the one before: 0, 1,
    // 4 would pass, 0, 4, 1 would not. Further items of a kind may stand anywhere after its first.
    const order = kinds.map((kind) =>
      items.findIndex((e: { eingabetyp: string | null }) => e.eingabetyp === kind),
    );
    expect(order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1]))).toBe(true);
  });
});

describe('update.php', () => {
  // The rows run one after another on the same stored report, so each starts from what the
  // previous one left: `abgeschlossen` goes to 1 and then back to 0.
  it.each([
    ['status', 'In Arbeit', { status: 'In Arbeit' }],
    ['status', 'Storniert', { status: 'Storniert' }],
    ['abgeschlossen', '1', { abgeschlossen: 1 }],
    ['abgeschlossen', '0', { abgeschlossen: 0 }],
    ['messgeraet', 'Fluke 1664 FC (48213307)', { messgeraet: 'Fluke 1664 FC (48213307)' }],
    ['messgeraet', '', { messgeraet: '' }],
  ])('sets %s to %j', async (field, value, expected) => {
    // Read before the update, so that the comparison at the end also covers the fields that were
    // not sent: only the one in `expected` may differ.
    const target = await byName('E-Check Verkaufsfläche');
    const response = await service.post('/endpoints/protokolle/update.php', {
      id: target.id,
      [field]: value,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'success' });
    expect(await byName('E-Check Verkaufsfläche')).toEqual({ ...target, ...expected });
  });

  it('answers a report that does not exist with 404', async () => {
    const response = await service.post('/endpoints/protokolle/update.php', { id: 999999, status: 'Offen' });
    expect(response.statusCode).toBe(404);
  });
});

describe('update_eigenschaft.php', () => {
  const update = (body: object) => service.post('/endpoints/protokolle/update_eigenschaft.php', body);

  it('stores an answer, a verdict, and clears an answer with the empty text', async () => {
    const report = await byName('RCD-Prüfung Unterverteilung UV2');
    const item = (await eigenschaften(report.id)).find(
      (e: { eingabetyp: string }) => e.eingabetyp === 'messwert',
    );
    // The decimal comma has to survive: the answer is kept as the text that was typed, not turned
    // into a number.
    expect((await update({ id: item.id, wert: '12,5' })).json()).toEqual({ status: 'success' });
    const verdicts: [string, number][] = [
      ['1', 1],
      ['0', 0],
      ['1', 1],
    ];
    // Verdicts are sent as text and come back as numbers, and 1, 0, 1 changes the verdict in both
    // directions. Each request carries `bestanden` alone, so the answer `12,5` must stay. `item`
    // still holds the state from before the first update, which is why both fields are overridden.
    for (const [sent, kept] of verdicts) {
      expect((await update({ id: item.id, bestanden: sent })).statusCode).toBe(200);
      const stored = (await eigenschaften(report.id)).find((e: { id: number }) => e.id === item.id);
      expect(stored).toEqual({ ...item, wert: '12,5', bestanden: kept });
    }

    expect((await update({ id: item.id, wert: '' })).statusCode).toBe(200);
    // An empty answer is read back as null, not as an empty text.
    expect((await eigenschaften(report.id)).find((e: { id: number }) => e.id === item.id).wert).toBeNull();
  });

  it('stores a signature up to the size limit intact, and refuses a longer one', async () => {
    const report = await byName('RCD-Prüfung Unterverteilung UV2');
    const item = (await eigenschaften(report.id)).find(
      (e: { eingabetyp: string }) => e.eingabetyp === 'unterschrift',
    );
    const prefix = 'data:image/png;base64,';
    // The limit counts the whole value including the prefix, so the filling is shorter by the
    // prefix's length. That puts the signature exactly at the limit, and the single `A` added
    // further down takes it one character over.
    const signature = prefix + 'A'.repeat(MAX_WERT_LENGTH - prefix.length);
    expect((await update({ id: item.id, wert: signature })).statusCode).toBe(200);
    const stored = (await eigenschaften(report.id)).find((e: { id: number }) => e.id === item.id);
    expect(stored.wert).toBe(signature);

    const tooLong = await update({ id: item.id, wert: `${signature}A` });
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.json().status).toBe('error');
  });

  it('stores any other value up to 20,000 characters, and refuses a longer one unchanged', async () => {
    const item = (await eigenschaften(1))[0];
    const longest = 'x'.repeat(MAX_TEXT_WERT_LENGTH);
    expect((await update({ id: item.id, wert: longest })).statusCode).toBe(200);
    // only a PNG data URL may be longer: another text dressed as one is not
    for (const wert of [`${longest}x`, `data:text/plain;base64,${longest}`]) {
      const refused = await update({ id: item.id, wert });
      expect([refused.statusCode, refused.json().status]).toEqual([400, 'error']);
    }
    // The last accepted answer must still be there: a refused value is not stored, not even cut to
    // the limit.
    expect((await eigenschaften(1)).find((e: { id: number }) => e.id === item.id).wert).toBe(longest);
  });

  it('answers an item that does not exist with 404', async () => {
    expect((await update({ id: 999999, wert: 'x' })).statusCode).toBe(404);
  });
});

describe('answers as a client reads them', () => {
  /** The body's bytes decoded by the charset its Content-Type names, as the app does. */
  function asClientReads(response: { headers: Record<string, unknown>; rawPayload: Buffer }) {
    // Without a charset in the header the bytes are read as latin1, which splits an umlaut: ü is
    // the two bytes C3 BC in UTF-8 and would appear as Ã¼. A missing charset therefore shows up as
    // broken text.
    const contentType = String(response.headers['content-type']);
    const charset = /;\s*charset=([^;]+)/i.exec(contentType)?.[1];
    return { contentType, text: new TextDecoder(charset ?? 'latin1').decode(response.rawPayload) };
  }

  it.each([
    ['list.php', () => '/endpoints/protokolle/list.php'],
    ['eigenschaften_list.php', () => '/endpoints/protokolle/eigenschaften_list.php?protokoll_id=1'],
    ['get.php', () => '/endpoints/protokolle/get.php?id=1'],
  ])('%s says UTF-8 in its Content-Type and carries "status":"success" in its bytes', async (_name, url) => {
    const response = await service.get(url());
    expect(response.statusCode).toBe(200);
    const { contentType, text } = asClientReads(response);
    expect(contentType).toBe('application/json; charset=utf-8');
    // Compares the beginning of the text itself, so the order of the keys and the lack of blanks
    // count too. A body with `status` further back would parse to the same object but fail here.
    expect(text.startsWith('{"status":"success",')).toBe(true);
    expect(JSON.parse(text).status).toBe('success');
  });

  it('keeps umlauts intact for a client that decodes by the named charset', async () => {
    // `m%C3%BCller` is müller percent-encoded as UTF-8, which narrows the list to a customer whose
    // name has an umlaut.
    const { text } = asClientReads(await service.get('/endpoints/protokolle/list.php?search=m%C3%BCller'));
    expect(text).toContain('"kunde":"Müller Haustechnik GmbH"');
  });
});
