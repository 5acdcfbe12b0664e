/*
 * Sends malformed input to the endpoints and checks that each answer is a 4xx in the error
 * envelope and that no listed table has changed. For writes, a valid body is described once per
 * entry and spoiled copies are derived from it; for queries, the bad URLs are listed directly.
 * Both go through one check that dumps the tables before and after the request. The test tables
 * are built before the setup has run, so tokens and ids from the setup are read inside functions
 * called later.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tables } from '../src/db/schema.ts';
import { startTestService, type TestService } from './helper.ts';

const BUERO = { email: 'buero@quarvel.de', password: 'quarvel-buero' };

let service: TestService;
let bueroToken: string;
let vorlageId: number;
let completedId: number;
let messgeraetId: number;
let technikerId: number;
beforeAll(async () => {
  service = await startTestService();
  bueroToken = await service.login(BUERO);
  const db = service.database.db;
  [vorlageId] = await service.repos.pruefvorlagen.createMany(1, [
    { name: 'Vorlage', punkte: [{ name: 'Punkt', eingabetyp: 'ja_nein', einheit: null }] },
  ]);
  // Any completed report of firm 1 will do; without one the setup rejects here instead of sending
  // an undefined id later.
  completedId = (
    await db
      .selectFrom('protokolle')
      .select('id')
      .where('firma_id', '=', 1)
      .where('abgeschlossen', '=', 1)
      .executeTakeFirstOrThrow()
  ).id;
  messgeraetId = (
    await db.selectFrom('messgeraete').select('id').where('firma_id', '=', 1).executeTakeFirstOrThrow()
  ).id;
  technikerId = (
    await db.selectFrom('users').select('id').where('email', '=', 'demo@quarvel.de').executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => service.close());

/** Every table a request could write to; sessions are left out, their last use moves with every request. */
const WRITTEN: (keyof Tables)[] = [
  'firmen',
  'users',
  'protokolle',
  'eigenschaften',
  'messgeraete',
  'notizen',
  'bilder',
  'verlauf',
  'idempotency_keys',
  'pruefvorlagen',
  'pruefvorlage_punkte',
  'login_versuche',
];

/**
 * Reads the tables one by one into a single string, so two states can be compared with one
 * equality check.
 */
const everything = async () => {
  const dump: unknown[] = [];
  for (const table of WRITTEN) {
    // The name goes in as an identifier, not as a bound value. Sorting by the first column keeps
    // two dumps of the same data from differing merely in row order.
    dump.push((await sql`SELECT * FROM ${sql.table(table)} ORDER BY 1`.execute(service.database.db)).rows);
  }
  return JSON.stringify(dump);
};

type Who = 'none' | 'techniker' | 'buero';
interface Write {
  url: string;
  who: Who;
  /**
   * A function, because some bodies hold ids that exist only after the setup. Read too early, such
   * an id would be undefined and JSON.stringify would drop the field.
   */
  valid: () => Record<string, unknown>;
}

/** Each JSON write with a body it accepts; the cases below spoil it. */
const WRITES: Write[] = [
  {
    url: '/endpoints/user/login.php',
    who: 'none',
    // The table login_versuche is among those compared, so a malformed login must not leave a row
    // there either.
    valid: () => ({ email: 'demo@quarvel.de', passwort: 'quarvel-demo' }),
  },
  {
    url: '/endpoints/protokolle/update.php',
    who: 'techniker',
    valid: () => ({ id: 1, messgeraet: 'Gerät' }),
  },
  {
    url: '/endpoints/protokolle/update.php',
    who: 'techniker',
    valid: () => ({ id: 1, status: 'In Arbeit' }),
  },
  {
    url: '/endpoints/protokolle/update_eigenschaft.php',
    who: 'techniker',
    valid: () => ({ id: 2, wert: 'ja' }),
  },
  { url: '/endpoints/notizen/add.php', who: 'techniker', valid: () => ({ protokoll_id: 1, text: 'Notiz' }) },
  { url: '/endpoints/notizen/delete.php', who: 'techniker', valid: () => ({ id: 1 }) },
  { url: '/endpoints/bilder/delete.php', who: 'techniker', valid: () => ({ id: 1 }) },
  {
    url: '/endpoints/buero/protokolle/create.php',
    who: 'buero',
    valid: () => ({ name: 'Neu', kunde: 'Kunde', datum: '2026-03-01', vorlage_id: vorlageId }),
  },
  {
    url: '/endpoints/buero/protokolle/duplicate.php',
    who: 'buero',
    valid: () => ({ id: completedId, datum: '2026-03-01' }),
  },
  {
    url: '/endpoints/buero/pruefvorlagen/save.php',
    who: 'buero',
    // Holds texts inside an array, so the spoiled paths include punkte.0.name, punkte.0.eingabetyp
    // and punkte.0.einheit.
    valid: () => ({ name: 'Vorlage', punkte: [{ name: 'Punkt', eingabetyp: 'ja_nein', einheit: 'V' }] }),
  },
  {
    url: '/endpoints/buero/pruefvorlagen/import.php',
    who: 'buero',
    // The content is itself a text holding JSON. The cases treat it as one string and spoil it
    // after its first brace, without reaching the fields inside.
    valid: () => ({
      inhalt: JSON.stringify({ name: 'Import', punkte: [{ name: 'P', eingabetyp: 'text', einheit: null }] }),
    }),
  },
  {
    url: '/endpoints/buero/messgeraete/create.php',
    who: 'buero',
    valid: () => ({ name: 'Gerät', seriennummer: 'S-1', kalibrierung_bis: '2026-03-01' }),
  },
  {
    url: '/endpoints/buero/messgeraete/update.php',
    who: 'buero',
    valid: () => ({ id: messgeraetId, name: 'Gerät', seriennummer: 'S-1', kalibrierung_bis: '2026-03-01' }),
  },
  {
    url: '/endpoints/buero/techniker/create.php',
    who: 'buero',
    valid: () => ({ name: 'Neu', email: 'neu@quarvel.de', passwort: 'lang-genug', rolle: 'techniker' }),
  },
  {
    url: '/endpoints/buero/techniker/set_password.php',
    who: 'buero',
    valid: () => ({ id: technikerId, passwort: 'lang-genug' }),
  },
  {
    url: '/endpoints/buero/firma/save.php',
    who: 'buero',
    valid: () => ({ name: 'Quarvel Elektro', adresse: 'Weg 1, 12345 Ort', telefon: '030 1' }),
  },
];

/**
 * These have the shape YYYY-MM-DD but name no calendar day, so a check of the pattern alone would
 * let them through.
 */
const IMPOSSIBLE_DATES = ['2026-13-01', '0000-00-00', '2026-02-30'];
/** One more than a 4-byte integer holds, which PostgreSQL's ids are. */
const BEYOND_IDS = 2 ** 31;

/** The body with one text at the given path (a list of keys) replaced. */
function withText(body: unknown, at: (string | number)[], text: (old: string) => string): unknown {
  // An empty path means that the body itself is the text to replace.
  if (at.length === 0) return text(body as string);
  // Copies just the objects and arrays along the path, so the valid body stays intact for the next
  // case.
  const copy = (Array.isArray(body) ? [...body] : { ...(body as object) }) as Record<
    string | number,
    unknown
  >;
  copy[at[0]] = withText(copy[at[0]], at.slice(1), text);
  return copy;
}

const valueAt = (body: unknown, at: (string | number)[]): unknown =>
  at.reduce<unknown>((value, key) => (value as Record<string | number, unknown>)[key], body);

/** The paths of every text in the body, inside arrays and objects too. */
function textPaths(body: unknown, at: (string | number)[] = []): (string | number)[][] {
  // The path is complete once a text is reached; the callers above each level have already added
  // their keys.
  if (typeof body === 'string') return [at];
  if (body && typeof body === 'object') {
    // Object.entries gives array indexes as strings, so they are turned back into numbers: the
    // first point's name gets the path punkte, 0, name.
    return Object.entries(body).flatMap(([key, value]) =>
      textPaths(value, [...at, Array.isArray(body) ? Number(key) : key]),
    );
  }
  // Numbers, null and booleans hold no text and add no path.
  return [];
}

/** Nested 5,000 levels deep, 10 kB: small enough for every body limit. */
const DEEP = `{"x":${'['.repeat(5000)}${']'.repeat(5000)}}`;

/**
 * Derives the spoiled bodies of one write as pairs of case name and payload. Creating a report
 * gives eight: the deep nesting, a NUL in each of name, kunde and datum, three impossible dates,
 * and one id out of range.
 */
function casesOf(write: Write): [string, string][] {
  const valid = write.valid();
  // The NUL goes behind the first character, so "Neu" becomes "N", NUL, "eu". JSON.stringify
  // escapes it, which keeps the payload valid JSON and lets the character reach the check of the
  // text.
  const nul = textPaths(valid).map((at): [string, string] => [
    `NUL in ${at.join('.')}`,
    JSON.stringify(withText(valid, at, (old) => `${old.slice(0, 1)}\0${old.slice(1)}`)),
  ]);
  // Dates are recognized by their value, not by their key, so datum and kalibrierung_bis both
  // qualify.
  const dates = textPaths(valid)
    .filter((at) => /^\d{4}-\d{2}-\d{2}$/.test(String(valueAt(valid, at))))
    .flatMap((at) =>
      IMPOSSIBLE_DATES.map((date): [string, string] => [
        `${at.join('.')} ${date}`,
        JSON.stringify(withText(valid, at, () => date)),
      ]),
    );
  // Looks at top-level keys named id or ending in _id. The type check leaves out a value that is
  // not a number.
  const ids = Object.entries(valid)
    .filter(([key, value]) => /(^|_)id$/.test(key) && typeof value === 'number')
    .map(([key]): [string, string] => [
      `${key} beyond the largest id a table holds`,
      JSON.stringify({ ...valid, [key]: BEYOND_IDS }),
    ]);
  return [['JSON nested 5,000 levels', DEEP], ...nul, ...dates, ...ids];
}

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/** A JSON POST as the user sends it: the technician is the test service's own login. */
function post(who: Who, url: string, payload: string) {
  if (who === 'techniker') return service.request({ method: 'POST', url, headers: JSON_TYPE, payload });
  // For "none" no authorization header is sent at all.
  const authorization = who === 'buero' ? { authorization: `Bearer ${bueroToken}` } : {};
  return service.app.inject({ method: 'POST', url, headers: { ...JSON_TYPE, ...authorization }, payload });
}

/**
 * Takes a function instead of a response, because the first dump must be finished before the
 * request goes out.
 */
async function expectRefusedUnchanged(send: () => ReturnType<TestService['request']>) {
  const before = await everything();
  const response = await send();
  expect(response.statusCode, response.body).toBeGreaterThanOrEqual(400);
  expect(response.statusCode, response.body).toBeLessThan(500);
  // The comparison is exact: any further field in the answer, beyond status and message, fails it.
  expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
  expect(await everything()).toBe(before);
  return response;
}

// Runs while the tests are being collected, before the setup, so just the url may be read here and
// valid() must wait for the test.
describe.each(WRITES.map((write) => [write.url, write] as const))('%s', (_url, write) => {
  it('is refused with 4xx and the envelope for every spoiled body, storing nothing', async () => {
    // All spoiled bodies of an entry share one test, so a failure is thrown again with the name of
    // its case in front.
    for (const [name, payload] of casesOf(write)) {
      const response = await expectRefusedUnchanged(() => post(write.who, write.url, payload)).catch(
        (error: Error) => {
          throw new Error(`${name}: ${error.message}`);
        },
      );
      // Only the NUL cases have a fixed message; the other refusals may word theirs freely.
      if (name.startsWith('NUL')) expect(response.json().message, name).toBe('Ungültiges Zeichen im Text');
    }
  });
});

describe('queries', () => {
  // Returns a function that sends the request when called. The table below is built before the
  // setup has logged in, and the token has to be read after that.
  const office = (url: string) => () =>
    service.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${bueroToken}` } });
  // Four date filters with three impossible dates each make twelve cases.
  const dateQueries = ['von', 'bis', 'abgeschlossen_von', 'abgeschlossen_bis'].flatMap((key) =>
    IMPOSSIBLE_DATES.map((date): [string, () => ReturnType<TestService['request']>] => [
      `the office list with ${key}=${date}`,
      office(`/endpoints/buero/protokolle/list.php?${key}=${date}`),
    ]),
  );
  // The sequence %00 is a NUL in URL encoding. The ZIP request mixes id 1 with one out of range,
  // so a single bad id has to refuse the whole list.
  it.each<[string, () => ReturnType<TestService['request']>]>([
    ...dateQueries,
    ['the office list with NUL in its search', office('/endpoints/buero/protokolle/list.php?suche=a%00b')],
    [
      'the report list with NUL in its search',
      () => service.get('/endpoints/protokolle/list.php?search=a%00b'),
    ],
    ['an image name with NUL', () => service.app.inject({ method: 'GET', url: '/uploads/a%00b.png' })],
    ...[
      `/endpoints/protokolle/get.php?id=${BEYOND_IDS}`,
      `/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${BEYOND_IDS}`,
      `/endpoints/notizen/list.php?protokoll_id=${BEYOND_IDS}`,
      `/endpoints/bilder/list.php?protokoll_id=${BEYOND_IDS}`,
      `/endpoints/protokolle/pdf.php?id=${BEYOND_IDS}`,
      `/endpoints/protokolle/history.php?id=${BEYOND_IDS}`,
    ].map((url): [string, () => ReturnType<TestService['request']>] => [url, () => service.get(url)]),
    ...[
      `/endpoints/buero/protokolle/pdf_zip.php?ids=1,${BEYOND_IDS}`,
      `/endpoints/buero/betriebsmittel/etiketten.php?ids=${BEYOND_IDS}`,
      `/endpoints/buero/faelligkeiten/list.php?tage=30&kunde_id=${BEYOND_IDS}`,
    ].map((url): [string, () => ReturnType<TestService['request']>] => [url, office(url)]),
  ])('refuse %s with 4xx and the envelope', async (_case, send) => {
    // Reads go through the same check as writes, so a refused query must not change a table
    // either.
    await expectRefusedUnchanged(send);
  });
});
