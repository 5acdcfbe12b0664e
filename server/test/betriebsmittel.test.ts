/*
 * Tests the office endpoints for customers, sites and assets through requests injected into the
 * app, as a logged-in user of firm 1. The setup builds one helper that carries the login token,
 * and the other helpers and tests send their requests through it. What an answer does not show is
 * read from the database directly, above all the computed next inspection date. The tests share
 * one database, so asset numbers differ from test to test; data of firm 2 is created through the
 * repositories, past the office login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helper.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, checked by expect
type Answer = Record<string, any>;

let service: TestService;
/**
 * Assigned in the setup, since it needs the token; it can be called only from inside tests and
 * hooks.
 */
let office: (url: string, payload?: object) => Promise<{ statusCode: number; body: Answer; text: string }>;
const FIRMA = 1;

beforeAll(async () => {
  service = await startTestService();
  const token = await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' });
  office = async (url, payload) => {
    // The payload decides the method: with one the request is a POST, without one a GET.
    const answer = await service.app.inject({
      method: payload ? 'POST' : 'GET',
      url: `/endpoints/buero/${url}`,
      payload,
      headers: { authorization: `Bearer ${token}` },
    });
    // An answer that is not JSON gets an empty body here, so parsing cannot throw; its content is
    // still in text.
    const isJson = answer.headers['content-type']?.toString().startsWith('application/json');
    return { statusCode: answer.statusCode, body: isJson ? answer.json() : {}, text: answer.body };
  };
});
afterAll(() => service.close());

/**
 * Fills the fields that must be present even when blank, as a body with just a name is refused
 * with 400.
 */
const KUNDE = { adresse: '', kontakt: '', telefon: '', email: '' };
/**
 * Leaves out number, name and site, which each test has to add. Fields spread after it replace
 * these defaults.
 */
const ASSET = {
  art: '',
  vorlage_id: null,
  intervall_monate: null,
  letzte_pruefung: null,
  naechste_pruefung: null,
  zustand: 'aktiv',
};

/**
 * Creates a new customer on each call, even under a name used before, and returns the id of the
 * site, which is what an asset refers to.
 */
async function newStandort(kunde = 'Kunde', standort = 'Halle'): Promise<number> {
  const k = await office('kunden/create.php', { ...KUNDE, name: kunde });
  const s = await office('kunden/standort_create.php', { kunde_id: k.body.id, name: standort, adresse: '' });
  expect(s.statusCode).toBe(200);
  return s.body.id;
}

/**
 * Goes through the repository instead of an endpoint. With null the check list has no interval to
 * pass on to its assets.
 */
async function newVorlage(intervall: number | null): Promise<number> {
  const [id] = await service.repos.pruefvorlagen.createMany(FIRMA, [
    { name: `Vorlage ${intervall}`, punkte: [], intervall_monate: intervall },
  ]);
  return id;
}

/**
 * Reads the row as it is in the table, because the answer to a create request is used here for
 * nothing but the new id.
 */
const stored = (id: number) =>
  service.database.db.selectFrom('betriebsmittel').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('customers and their sites', () => {
  it('adds, changes and finds customers by folded text, each with its sites', async () => {
    // The spaces around the name are deliberate input: the list further down must show it trimmed.
    const created = await office('kunden/create.php', {
      name: '  Müller Straßenbau ',
      adresse: 'Hauptstraße 1, 12345 Ort',
      kontakt: 'Frau Weiß',
      telefon: '0123 456',
      email: 'info@mueller.de',
    });
    expect(created.statusCode).toBe(200);
    const id = created.body.id;
    const site = await office('kunden/standort_create.php', {
      kunde_id: id,
      name: 'Werk Süd',
      adresse: 'Weg 2',
    });
    await office('kunden/standort_update.php', { id: site.body.id, name: 'Werk Nord', adresse: 'Weg 3' });
    // A second customer, so that a search which ignored its term would return too much.
    await office('kunden/create.php', { ...KUNDE, name: 'Andere GmbH' });

    // Each term tests one rule of the search: case is ignored, "ss" finds "ß", several words may
    // match in different fields (contact and phone), and the email counts as well.
    for (const suche of ['MÜLLER', 'strassenbau', 'weiss 0123', 'mueller.de']) {
      const found = await office(`kunden/list.php?suche=${encodeURIComponent(suche)}`);
      // The term is passed as the message, so a failure shows which search went wrong.
      expect(
        found.body.kunden.map((k: Answer) => k.id),
        suche,
      ).toEqual([id]);
    }
    const [kunde] = (await office('kunden/list.php?suche=m%C3%BCller')).body.kunden;
    expect(kunde).toMatchObject({ name: 'Müller Straßenbau', kontakt: 'Frau Weiß' });
    expect(kunde.standorte).toEqual([
      { id: site.body.id, kunde_id: id, name: 'Werk Nord', adresse: 'Weg 3' },
    ]);

    // The update replaces every field, and KUNDE blanks contact, phone and email. The old name
    // must then find nothing, which shows that the search text is built anew on a change.
    await office('kunden/update.php', { id, ...KUNDE, name: 'Meier Tiefbau' });
    expect((await office('kunden/list.php?suche=m%C3%BCller')).body.kunden).toEqual([]);
    expect((await office('kunden/list.php?suche=tiefbau')).body.gesamt).toBe(1);
  });

  // The last column may be undefined; then just the status and the error envelope are checked.
  it.each([
    ['a blank name', 'kunden/create.php', { ...KUNDE, name: '   ' }, 400, 'Name darf nicht leer sein'],
    ['a missing field', 'kunden/create.php', { name: 'X' }, 400, undefined],
    [
      "the other firm's customer",
      'kunden/update.php',
      { id: 999_999, ...KUNDE, name: 'X' },
      404,
      'Kunde nicht gefunden',
    ],
    [
      'a site of no own customer',
      'kunden/standort_create.php',
      { kunde_id: 999_999, name: 'S', adresse: '' },
      404,
      'Kunde nicht gefunden',
    ],
    [
      'a site that is not there',
      'kunden/standort_update.php',
      { id: 999_999, name: 'S', adresse: '' },
      404,
      'Standort nicht gefunden',
    ],
  ])('refuses %s', async (_case, url, payload, status, message) => {
    const answer = await office(url, payload);
    expect(answer.statusCode).toBe(status);
    expect(answer.body.status).toBe('error');
    if (message) expect(answer.body.message).toBe(message);
  });
});

describe('assets', () => {
  it('sets the next date from the last one and the interval that holds, clamped to the month end', async () => {
    const standort_id = await newStandort();
    const jaehrlich = await newVorlage(12);
    // Each pair holds the fields sent and the next date expected in the table. Adding months keeps
    // the day where the month has it and otherwise takes the month's last day: 2026-01-31 plus one
    // month is 2026-02-28, in the leap year 2028 it is the 29th, and 2026-11-30 plus three months
    // is 2027-02-28.
    const cases: [object, string | null][] = [
      [{ intervall_monate: 12, letzte_pruefung: '2026-03-07' }, '2027-03-07'],
      [{ intervall_monate: 1, letzte_pruefung: '2026-01-31' }, '2026-02-28'],
      [{ intervall_monate: 1, letzte_pruefung: '2028-01-31' }, '2028-02-29'],
      [{ intervall_monate: 12, letzte_pruefung: '2024-02-29' }, '2025-02-28'],
      [{ intervall_monate: 3, letzte_pruefung: '2026-11-30' }, '2027-02-28'],
      // no own interval: the check list's holds
      [{ vorlage_id: jaehrlich, letzte_pruefung: '2026-05-31' }, '2027-05-31'],
      // no last date, or no interval at all: the next date as given
      [{ intervall_monate: 6, naechste_pruefung: '2026-09-01' }, '2026-09-01'],
      [{ letzte_pruefung: '2026-01-01', naechste_pruefung: '2026-07-01' }, '2026-07-01'],
      [{ letzte_pruefung: '2026-01-01' }, null],
    ];
    // The index makes each number unique, as a repeated one would be refused with 409.
    for (const [i, [fields, next]] of cases.entries()) {
      const answer = await office('betriebsmittel/create.php', {
        ...ASSET,
        inventarnummer: `ND-${i}`,
        name: 'Gerät',
        standort_id,
        ...fields,
      });
      expect(answer.statusCode, JSON.stringify(fields)).toBe(200);
      expect((await stored(answer.body.id)).naechste_pruefung, JSON.stringify(fields)).toBe(next);
    }
  });

  it('moves the next date when the interval changes, and shows which interval holds', async () => {
    const standort_id = await newStandort();
    // The check list's 24 months hold for as long as the asset has no interval of its own.
    const vorlage_id = await newVorlage(24);
    const asset = {
      ...ASSET,
      inventarnummer: 'IV-1',
      name: 'Anlage',
      standort_id,
      vorlage_id,
      letzte_pruefung: '2026-01-31',
    };
    const { body } = await office('betriebsmittel/create.php', asset);
    // 24 months after 2026-01-31.
    expect((await stored(body.id)).naechste_pruefung).toBe('2028-01-31');
    // The asset's own 13 months now win over the check list's 24: from 2026-01-31 they lead to
    // February 2027, which ends on the 28th.
    expect(
      await office('betriebsmittel/update.php', { id: body.id, ...asset, intervall_monate: 13 }),
    ).toMatchObject({
      statusCode: 200,
    });
    expect((await stored(body.id)).naechste_pruefung).toBe('2027-02-28');
    // The list gives both intervals side by side, the asset's own and the check list's, so a
    // reader can tell which one is in force.
    const [row] = (await office('betriebsmittel/list.php?suche=IV-1')).body.betriebsmittel;
    expect(row).toMatchObject({
      intervall_monate: 13,
      vorlage_intervall_monate: 24,
      naechste_pruefung: '2027-02-28',
    });
  });

  it('refuses a number the firm has already, naming it, on adding and on changing', async () => {
    const standort_id = await newStandort();
    const first = await office('betriebsmittel/create.php', {
      ...ASSET,
      inventarnummer: 'DUP-7',
      name: 'A',
      standort_id,
    });
    const second = await office('betriebsmittel/create.php', {
      ...ASSET,
      inventarnummer: 'DUP-8',
      name: 'B',
      standort_id,
    });
    // The spaces must not make this a different number: it is trimmed before the comparison, and
    // the message names it without them.
    const again = await office('betriebsmittel/create.php', {
      ...ASSET,
      inventarnummer: ' DUP-7 ',
      name: 'C',
      standort_id,
    });
    expect(again).toMatchObject({
      statusCode: 409,
      body: { status: 'error', message: 'Die Inventarnummer „DUP-7“ ist schon vergeben' },
    });
    // Changing an asset to a number in use is refused too, and the stored row has to keep its old
    // number.
    const changed = await office('betriebsmittel/update.php', {
      id: second.body.id,
      ...ASSET,
      inventarnummer: 'DUP-7',
      name: 'B',
      standort_id,
    });
    expect(changed.statusCode).toBe(409);
    expect((await stored(second.body.id)).inventarnummer).toBe('DUP-8');
    // keeping its own number is no duplicate; another firm may use the same number
    const same = { id: first.body.id, ...ASSET, inventarnummer: 'DUP-7', name: 'A2', standort_id };
    expect((await office('betriebsmittel/update.php', same)).statusCode).toBe(200);
    // The office login belongs to firm 1, so firm 2's customer, site and asset come from the
    // repositories.
    const otherKunde = await service.repos.kunden.create(2, { ...KUNDE, name: 'Fremd' });
    const otherSite = (await service.repos.kunden.createStandort(2, otherKunde, { name: 'F', adresse: '' }))!;
    const elsewhere = await service.repos.betriebsmittel.create(2, {
      ...ASSET,
      zustand: 'aktiv',
      inventarnummer: 'DUP-7',
      name: 'Fremd',
      standort_id: otherSite,
    });
    // A number here is the id of the new asset, so the same inventory number was accepted for firm
    // 2.
    expect(typeof elsewhere).toBe('number');
    // nor may the office reach the other firm's site or check list
    const [fremdeVorlage] = await service.repos.pruefvorlagen.createMany(2, [{ name: 'F', punkte: [] }]);
    // The second case uses firm 1's own site, so the foreign check list is the sole reason for the
    // refusal. A foreign site gets the same message as one that does not exist.
    for (const [fields, message] of [
      [{ standort_id: otherSite }, 'Standort nicht gefunden'],
      [{ standort_id, vorlage_id: fremdeVorlage }, 'Prüfvorlage nicht gefunden'],
    ] as const) {
      const refused = await office('betriebsmittel/create.php', {
        ...ASSET,
        inventarnummer: 'X-1',
        name: 'X',
        ...fields,
      });
      expect(refused).toMatchObject({ statusCode: 404, body: { message } });
    }
  });

  // 0 and 121 lie just outside the permitted range of 1 to 120 months.
  it.each([
    ['an interval of 0 months', { intervall_monate: 0 }],
    ['an interval over 120 months', { intervall_monate: 121 }],
    ['a day the calendar lacks', { letzte_pruefung: '2026-02-30' }],
    ['an unknown state', { zustand: 'kaputt' }],
    ['a blank number', { inventarnummer: '  ' }],
  ])('refuses %s with a 400', async (_case, fields) => {
    // A real site, so that the spoiled field is the one thing wrong with the request.
    const standort_id = await newStandort();
    // The case's fields come last and replace the good ones, the number BAD-1 included.
    const answer = await office('betriebsmittel/create.php', {
      ...ASSET,
      inventarnummer: 'BAD-1',
      name: 'X',
      standort_id,
      ...fields,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.body.status).toBe('error');
  });
});
