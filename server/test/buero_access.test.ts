/*
 * Checks who may call the office endpoints and whose data they reach, against one test service
 * that the tests here share. beforeAll logs in an office user and a technician and gives a second
 * firm a set of objects, whose ids go into other. The endpoints table then drives two tests per
 * entry: the refusal of anonymous and technician calls, then either a 404 for the second firm's
 * object or a plain success. Successful calls write to the shared database, so later tests run on
 * what earlier ones left.
 */
import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FIRMA } from '../src/demo/demo_data.ts';
import { IMAGE_SAMPLES, countRows, multipartForm, startTestService, type TestService } from './helper.ts';

let service: TestService;
let bueroToken: string;
let technikerToken: string;
/** What the second firm owns of the office's objects. */
const other = {
  vorlage: 0,
  messgeraet: 0,
  user: 0,
  protokoll: 0,
  abgeschlossen: 0,
  kunde: 0,
  standort: 0,
  asset: 0,
};

// Runs after the whole module has been evaluated, which is why it can use KUNDE and ASSET although
// they are declared further down. The order of the steps matters: the location needs the
// customer's id, and the asset needs the location's.
beforeAll(async () => {
  service = await startTestService();
  bueroToken = await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' });
  technikerToken = await service.login();
  // The snapshot in the 404 test repeats this id as a literal 2; both have to name the same firm.
  const firmaId = 2;
  [other.vorlage] = await service.repos.pruefvorlagen.createMany(firmaId, [
    { name: 'Fremde Vorlage', punkte: [{ name: 'X', eingabetyp: 'text', einheit: null }] },
  ]);
  other.messgeraet = await service.repos.messgeraete.createVerwaltet(firmaId, {
    name: 'Fremd',
    seriennummer: '',
    kalibrierung_bis: null,
  });
  other.user = (await service.repos.users.findByEmail('olga@konkurrenz.de'))!.id;
  other.protokoll = service.other.protokollId;
  other.kunde = await service.repos.kunden.create(firmaId, { ...KUNDE, name: 'Fremdkunde' });
  other.standort = (await service.repos.kunden.createStandort(firmaId, other.kunde, {
    name: 'F',
    adresse: '',
  }))!;
  other.asset = (await service.repos.betriebsmittel.create(firmaId, {
    ...ASSET,
    standort_id: other.standort,
  })) as number;
  // Sets abgeschlossen to 1 on the second firm's report in the name of that firm's user, so
  // other.user must be known by now.
  await service.repos.protokolle.update(
    firmaId,
    other.protokoll,
    { field: 'abgeschlossen', value: 1 },
    other.user,
  );
});
afterAll(() => service.close());

const KUNDE = { name: 'K', adresse: '', kontakt: '', telefon: '', email: '' };
/**
 * as const keeps zustand as the literal type 'aktiv' instead of string. standort_id is left to the
 * users of the object, because a location's id exists only at run time.
 */
const ASSET = {
  inventarnummer: 'F-1',
  name: 'Fremd',
  art: '',
  vorlage_id: null,
  intervall_monate: null,
  letzte_pruefung: null,
  naechste_pruefung: null,
  zustand: 'aktiv',
} as const;

/** Every row of the tables that the office's endpoints write, in a comparable form. */
async function everything() {
  const tables = [
    'firmen',
    'users',
    'protokolle',
    'eigenschaften',
    'messgeraete',
    'pruefvorlagen',
    'pruefvorlage_punkte',
    'verlauf',
    'kunden',
    'standorte',
    'betriebsmittel',
  ] as const;
  // Promise.all returns the results in the order of tables, whichever query ends first, so index i
  // pairs a name with its rows below. Without ORDER BY id, two snapshots of unchanged tables could
  // differ in row order.
  const contents = await Promise.all(
    tables.map(
      async (table) =>
        (await sql`SELECT * FROM ${sql.table(table)} ORDER BY id`.execute(service.database.db)).rows,
    ),
  );
  return Object.fromEntries(tables.map((table, i) => [table, contents[i]]));
}

const post = (url: string, payload: object): InjectOptions => ({ method: 'POST', url, payload });
const B = '/endpoints/buero';

/** Every office endpoint; those that name an object are aimed at the other firm's. */
const endpoints: [string, () => InjectOptions, 'names an object' | 'lists'][] = [
  ['protokolle/list.php', () => ({ method: 'GET', url: `${B}/protokolle/list.php` }), 'lists'],
  [
    'protokolle/create.php',
    () =>
      post(`${B}/protokolle/create.php`, {
        name: 'N',
        kunde: 'K',
        datum: '2026-01-02',
        vorlage_id: other.vorlage,
      }),
    'names an object',
  ],
  [
    'protokolle/duplicate.php',
    () => post(`${B}/protokolle/duplicate.php`, { id: other.protokoll, datum: '2026-01-02' }),
    'names an object',
  ],
  ['uebersicht.php', () => ({ method: 'GET', url: `${B}/uebersicht.php` }), 'lists'],
  ['pruefvorlagen/list.php', () => ({ method: 'GET', url: `${B}/pruefvorlagen/list.php` }), 'lists'],
  [
    'pruefvorlagen/get.php',
    () => ({ method: 'GET', url: `${B}/pruefvorlagen/get.php?id=${other.vorlage}` }),
    'names an object',
  ],
  [
    'pruefvorlagen/save.php',
    () => post(`${B}/pruefvorlagen/save.php`, { id: other.vorlage, name: 'Neu', punkte: [] }),
    'names an object',
  ],
  [
    'pruefvorlagen/export.php',
    () => ({ method: 'GET', url: `${B}/pruefvorlagen/export.php?id=${other.vorlage}` }),
    'names an object',
  ],
  [
    'pruefvorlagen/import.php',
    () => post(`${B}/pruefvorlagen/import.php`, { inhalt: '{"name":"I","eigenschaften":[]}' }),
    'lists',
  ],
  ['messgeraete/list.php', () => ({ method: 'GET', url: `${B}/messgeraete/list.php` }), 'lists'],
  [
    'messgeraete/create.php',
    () => post(`${B}/messgeraete/create.php`, { name: 'M', seriennummer: '', kalibrierung_bis: null }),
    'lists',
  ],
  [
    'messgeraete/update.php',
    () =>
      post(`${B}/messgeraete/update.php`, {
        id: other.messgeraet,
        name: 'M',
        seriennummer: '',
        kalibrierung_bis: null,
      }),
    'names an object',
  ],
  ['techniker/list.php', () => ({ method: 'GET', url: `${B}/techniker/list.php` }), 'lists'],
  [
    'techniker/create.php',
    () =>
      post(`${B}/techniker/create.php`, {
        name: 'T',
        email: `t${Math.random()}@quarvel.de`,
        passwort: 'lang genug',
        rolle: 'techniker',
      }),
    'lists',
  ],
  [
    'techniker/set_password.php',
    () => post(`${B}/techniker/set_password.php`, { id: other.user, passwort: 'lang genug' }),
    'names an object',
  ],
  ['firma/get.php', () => ({ method: 'GET', url: `${B}/firma/get.php` }), 'lists'],
  [
    'firma/save.php',
    () => post(`${B}/firma/save.php`, { name: DEMO_FIRMA, adresse: 'Weg 1', telefon: '0' }),
    'lists',
  ],
  [
    'firma/logo.php',
    () => {
      // The form is spread into the request, and withToken keeps headers that are already there,
      // so those of the form survive next to the authorization.
      const form = multipartForm([{ name: 'logo', filename: 'l.png', content: IMAGE_SAMPLES.png }]);
      return { method: 'POST', url: `${B}/firma/logo.php`, ...form };
    },
    'lists',
  ],
  ['firma/logo_delete.php', () => post(`${B}/firma/logo_delete.php`, {}), 'lists'],
  ['protokolle/export.php', () => ({ method: 'GET', url: `${B}/protokolle/export.php` }), 'lists'],
  ['kunden/list.php', () => ({ method: 'GET', url: `${B}/kunden/list.php` }), 'lists'],
  ['kunden/create.php', () => post(`${B}/kunden/create.php`, KUNDE), 'lists'],
  [
    'kunden/update.php',
    () => post(`${B}/kunden/update.php`, { id: other.kunde, ...KUNDE }),
    'names an object',
  ],
  [
    'kunden/standort_create.php',
    () => post(`${B}/kunden/standort_create.php`, { kunde_id: other.kunde, name: 'S', adresse: '' }),
    'names an object',
  ],
  [
    'kunden/standort_update.php',
    () => post(`${B}/kunden/standort_update.php`, { id: other.standort, name: 'S', adresse: '' }),
    'names an object',
  ],
  ['betriebsmittel/list.php', () => ({ method: 'GET', url: `${B}/betriebsmittel/list.php` }), 'lists'],
  ['betriebsmittel/arten.php', () => ({ method: 'GET', url: `${B}/betriebsmittel/arten.php` }), 'lists'],
  ['betriebsmittel/export.php', () => ({ method: 'GET', url: `${B}/betriebsmittel/export.php` }), 'lists'],
  [
    'betriebsmittel/create.php',
    () => post(`${B}/betriebsmittel/create.php`, { ...ASSET, standort_id: other.standort }),
    'names an object',
  ],
  [
    'betriebsmittel/update.php',
    () => post(`${B}/betriebsmittel/update.php`, { id: other.asset, ...ASSET, standort_id: other.standort }),
    'names an object',
  ],
  [
    'techniker/set_aktiv.php',
    () => post(`${B}/techniker/set_aktiv.php`, { id: other.user, aktiv: false }),
    'names an object',
  ],
];

/**
 * Without a token the && gives undefined, and spreading undefined adds nothing, so the request
 * goes out with no authorization header.
 */
const withToken = (options: InjectOptions, token?: string): InjectOptions => ({
  ...options,
  headers: { ...options.headers, ...(token && { authorization: `Bearer ${token}` }) },
});

// The table is read while the tests are collected, when the ids in other are still 0. Hence an
// entry holds a function, called inside the tests, so that its url or body picks up the ids
// beforeAll has stored. kind is a plain value, since it decides at collection time which second
// test is registered.
describe.each(endpoints)('%s', (_name, request, kind) => {
  it('answers 401 without a token and 403 to a technician, changing nothing', async () => {
    // Full rows of both firms are compared, so a handler that wrote first and looked at the role
    // afterwards would fail here even if it answered 403.
    const before = await everything();
    const anonymous = await service.app.inject(withToken(request()));
    expect(anonymous.statusCode).toBe(401);
    // This must be 403 even for entries that name the other firm's object, so the role has to be
    // refused before a lookup could answer 404.
    const techniker = await service.app.inject(withToken(request(), technikerToken));
    expect(techniker.statusCode).toBe(403);
    expect(techniker.json()).toEqual({ status: 'error', message: 'Kein Zugang: nur für das Büro' });
    expect(await everything()).toEqual(before);
  });

  if (kind === 'names an object') {
    it("answers 404 for the other firm's object and leaves it as it was", async () => {
      // user carries the password hash, which set_password would change, and the number of reports
      // would grow through create or duplicate. kunden, standorte and betriebsmittel are compared
      // as whole tables, so a row added to either firm shows as well.
      const snapshot = async () => ({
        vorlage: await service.repos.pruefvorlagen.get(2, other.vorlage),
        geraete: await service.repos.messgeraete.listVerwaltet(2),
        user: await service.repos.users.findByEmail('olga@konkurrenz.de'),
        protokolle: await countRows(service.database.db, 'protokolle'),
        kunden: (await everything()).kunden,
        standorte: (await everything()).standorte,
        betriebsmittel: (await everything()).betriebsmittel,
      });
      const before = await snapshot();
      const answer = await service.app.inject(withToken(request(), bueroToken));
      expect(answer.statusCode).toBe(404);
      expect(answer.json().status).toBe('error');
      expect(await snapshot()).toEqual(before);
    });
  } else {
    it('answers the office with success', async () => {
      // These calls do write, and a created customer, device or user stays for the tests that
      // follow. The technician's address has a random part, so that each built request carries a
      // new one.
      const answer = await service.app.inject(withToken(request(), bueroToken));
      expect(answer.statusCode).toBe(200);
      // an export answers its file, every other one its JSON
      if (!String(answer.headers['content-type']).startsWith('text/csv'))
        expect(answer.json().status).toBe('success');
    });
  }
});

describe('lists show only the own firm', () => {
  it.each([
    ['protokolle/list.php', 'protokolle', 'Fremdes Protokoll'],
    ['pruefvorlagen/list.php', 'pruefvorlagen', 'Fremde Vorlage'],
    ['messgeraete/list.php', 'messgeraete', 'Fremd'],
    ['techniker/list.php', 'benutzer', 'Olga'],
    ['kunden/list.php', 'kunden', 'Fremdkunde'],
  ])('%s', async (path, key, foreign) => {
    const answer = await service.app.inject(withToken({ method: 'GET', url: `${B}/${path}?` }, bueroToken));
    const rows = answer.json()[key] as { name: string }[];
    // An empty list would pass the next check without proving anything, so some rows of the own
    // firm must be there.
    expect(rows.length).toBeGreaterThan(0);
    // The beginning of the name is enough: 'Olga' matches whatever surname follows.
    expect(rows.filter((row) => row.name.startsWith(foreign))).toEqual([]);
  });
});

describe('me.php', () => {
  // me.php is not in the endpoints table, because a technician gets an answer here instead of a
  // 403.
  it('tells every logged-in user their role', async () => {
    const me = async (token?: string) =>
      service.app.inject(withToken({ method: 'GET', url: `${B}/me.php` }, token));
    expect((await me()).statusCode).toBe(401);
    expect((await me(technikerToken)).json().user).toMatchObject({ rolle: 'techniker', aktiv: 1 });
    expect((await me(bueroToken)).json().user).toMatchObject({
      rolle: 'buero',
      email: 'buero@quarvel.de',
      firma: 'Prüftechnik Nord GmbH',
    });
  });
});
