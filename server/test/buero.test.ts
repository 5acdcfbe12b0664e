/*
 * Tests the office's endpoints against one started service whose database is shared by the whole
 * file. Requests of the office go through a helper that holds its token, while changes to a
 * report's answers and completion go through the service's own get and post, so a test can play
 * both sides. Most tests first save a check list, create a report from it and then look at the
 * result through the API, the repositories or the tables. Since rows pile up from test to test,
 * counts are compared before and after, and reports are found by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUERO_NAME } from '../src/demo/demo_data.ts';
import { countRows, DEMO, OTHER, startTestService, type TestService } from './helper.ts';
import { runScript } from './run_process.ts';

/** A JSON answer, read member by member as the tests need it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, checked by expect
type Answer = Record<string, any>;

let service: TestService;
/**
 * Assigned in beforeAll, because it needs the token of a login to the running service.
 */
let office: (url: string, payload?: object) => Promise<{ statusCode: number; body: Answer }>;

beforeAll(async () => {
  service = await startTestService();
  // This one login serves the file to its end, so no test may deactivate the office's account or
  // end its session.
  const token = await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' });
  office = async (url, payload) => {
    // A payload makes the request a POST, its absence a GET. The answer is reduced to its status
    // and parsed JSON, so a test that needs headers or the raw text has to inject its request
    // itself.
    const answer = await service.app.inject({
      method: payload ? 'POST' : 'GET',
      url: `/endpoints/buero/${url}`,
      payload,
      headers: { authorization: `Bearer ${token}` },
    });
    return { statusCode: answer.statusCode, body: answer.json() };
  };
});
afterAll(() => service.close());

/**
 * Tests address these items by position: 1 is the yes/no item, 2 the measured value, 3 the number.
 * Reordering them or adding one changes the counts expected below.
 */
const PUNKTE = [
  { name: 'Sichtprüfung', eingabetyp: 'titel', einheit: null },
  { name: 'Gehäuse unbeschädigt', eingabetyp: 'ja_nein', einheit: null },
  { name: 'Isolationswiderstand', eingabetyp: 'messwert', einheit: 'MΩ' },
  { name: 'Schleifenimpedanz', eingabetyp: 'zahl', einheit: 'Ω' },
  { name: 'Unterschrift Prüfer', eingabetyp: 'unterschrift', einheit: null },
];

/** A check item that demands no limit nor answer. */
const NO_VORGABE = { grenzwert_min: null, grenzwert_max: null, erwartet: null };

/**
 * Without an id the save adds a new list, so each call yields a separate one under the same name.
 * The status is checked here, so that a failure shows up at its cause.
 */
async function newVorlage(punkte = PUNKTE): Promise<number> {
  const saved = await office('pruefvorlagen/save.php', { name: 'Anlage E-Check', punkte });
  expect(saved.statusCode).toBe(200);
  return saved.body.id;
}

/**
 * Other tests lean on these values: row searches for 'Halle 3', and the test of the table links
 * filters by a range around 4 March 2026.
 */
async function newReport(vorlageId: number): Promise<number> {
  const created = await office('protokolle/create.php', {
    name: 'E-Check Halle 3',
    kunde: 'Bäckerei Sonnenschein',
    datum: '2026-03-04',
    vorlage_id: vorlageId,
  });
  expect(created.statusCode).toBe(200);
  return created.body.id;
}

/**
 * Reads the table directly, in stored order, and picks just the columns of PUNKTE plus the answer
 * and the verdict. That lets a test compare whole rows with toEqual.
 */
const items = (id: number): Promise<Answer[]> =>
  service.database.db
    .selectFrom('eigenschaften')
    .where('protokoll_id', '=', id)
    .select(['name', 'eingabetyp', 'einheit', 'wert', 'bestanden'])
    .orderBy('position')
    .execute();

const historyOf = async (id: number) => {
  const response = await service.get(`/endpoints/protokolle/history.php?id=${id}`);
  expect(response.statusCode).toBe(200);
  return response.json().eintraege as Answer[];
};

/**
 * The demo user has to exist; the assertion only quiets the type checker and would end in a
 * TypeError on null.
 */
const demoId = async (): Promise<number> => (await service.repos.users.findByEmail(DEMO.email))!.id;

/**
 * Both count the whole table, so a stray row of any report or firm would be noticed.
 */
const historyRows = () => countRows(service.database.db, 'verlauf');
const reportRows = () => countRows(service.database.db, 'protokolle');

/**
 * Many tests create a report of the same name, so the page is asked for with 100 rows and the
 * report picked by its id. A report that is not on that page gives undefined, which fails the
 * expectation of the caller.
 */
const row = async (id: number) => {
  const page = await office(`protokolle/list.php?suche=${encodeURIComponent('Halle 3')}&groesse=100`);
  return (page.body.protokolle as { id: number }[]).find((p) => p.id === id);
};

describe('a report from a check list', () => {
  it('copies the items in order, without answers, as an open report of the firm', async () => {
    const id = await newReport(await newVorlage());
    // Spreading the verdict and the value as null shows that the items arrive complete and
    // unanswered, in the order of the list.
    expect(await items(id)).toEqual(PUNKTE.map((p) => ({ ...p, wert: null, bestanden: null })));
    expect(await service.repos.protokolle.get(1, id)).toMatchObject({
      status: 'Offen',
      abgeschlossen: 0,
      messgeraet: '',
    });
    // Five items but four felder: one of them takes no part in the count of what is to be
    // answered.
    expect(await row(id)).toMatchObject({ felder: 4, beantwortet: 0, nio: 0 });
  });

  it('begins its history with one entry of its creation by the office, as the command line prints it', async () => {
    const id = await newReport(await newVorlage());
    // The rest of the list is captured to prove that it is empty: creation writes one entry, not
    // one per copied item.
    const [entry, ...more] = await historyOf(id);
    expect(more).toEqual([]);
    expect(entry).toMatchObject({
      benutzer: DEMO_BUERO_NAME,
      email: 'buero@quarvel.de',
      objekt: 'protokoll',
      objekt_id: id,
      feld: 'angelegt',
      alt: null,
      neu: 'aus Prüfvorlage „Anlage E-Check“',
    });
    // Runs the command line as a script with the service's settings, so that it reads the same
    // database.
    const printed = await runScript('cli.ts', ['history', '--protokoll', String(id)], {
      ...service.settings,
    });
    expect(printed.code).toBe(0);
    // The columns are separated by tabs. The old and new values are printed as JSON, so a missing
    // value reads null while a text stands in quotes.
    expect(printed.stdout).toContain(
      `\tbuero@quarvel.de\tprotokoll\t${id}\tangelegt\tnull\t"aus Prüfvorlage „Anlage E-Check“"`,
    );
  });

  // Report and history entry are written together or not at all. The call is wrapped in an async
  // function so that an error thrown at once also arrives as a rejection, which is what the
  // expectation waits for.
  it('is not created when its history entry cannot be written', async () => {
    const before = await reportRows();
    const report = {
      name: 'N',
      kunde: 'K',
      datum: '2026-03-04',
      status: 'Offen' as const,
      abgeschlossen: 0 as const,
      messgeraet: '',
      eigenschaften: [{ name: 'A', eingabetyp: 'text', wert: null, einheit: null, bestanden: null }],
    };
    // a user the database does not know breaks the history entry's reference
    await expect(
      (async () => service.repos.protokolle.createRecorded(1, report, 999_999, 'aus Prüfvorlage „X“'))(),
    ).rejects.toThrow();
    // An unchanged count shows that a report inserted before the failing entry did not stay.
    expect(await reportRows()).toBe(before);
  });

  it('keeps its items when the check list changes later', async () => {
    const vorlageId = await newVorlage();
    const id = await newReport(vorlageId);
    // With an id the save replaces the list: its five items give way to two. The report made
    // earlier still shows its five names, so it holds copies and no reference to the list's items.
    const changed = await office('pruefvorlagen/save.php', {
      id: vorlageId,
      name: 'Anlage E-Check 2027',
      punkte: [PUNKTE[3], { name: 'Neu', eingabetyp: 'text', einheit: null }],
    });
    expect(changed.statusCode).toBe(200);
    expect((await office(`pruefvorlagen/get.php?id=${vorlageId}`)).body.pruefvorlage.punkte).toHaveLength(2);
    expect((await items(id)).map((item: Answer) => item.name)).toEqual(PUNKTE.map((p) => p.name));
  });

  it('counts answers and failed verdicts as the technician writes them', async () => {
    const id = await newReport(await newVorlage());
    // The ids are used by index below, which relies on this list having the order of PUNKTE.
    const ids = (await service.repos.eigenschaften.list(1, id))!.map((item) => item.id);
    const write = (index: number, body: object) =>
      service.post('/endpoints/protokolle/update_eigenschaft.php', { id: ids[index], ...body });
    // Answers and verdicts are counted apart. Items 1 and 2 get a value, so beantwortet is 2;
    // items 2 and 3 get a failed verdict, so nio is 2, though item 3 has no value at all.
    await write(1, { wert: 'Ja' });
    await write(2, { wert: '0,3' });
    await write(2, { bestanden: '0' });
    await write(3, { bestanden: '0' });
    expect(await row(id)).toMatchObject({ felder: 4, beantwortet: 2, nio: 2 });
    // Passing item 2 leaves item 3 as the one failure, and emptying item 1 leaves item 2 as the
    // one answer: an empty text counts as no answer.
    await write(2, { bestanden: '1' });
    await write(1, { wert: '' });
    expect(await row(id)).toMatchObject({ beantwortet: 1, nio: 1 });
  });

  it.each([
    ['an unknown check list', { vorlage_id: 999_999 }, 404],
    ['a date that does not exist', { datum: '2026-02-30' }, 400],
    ['a blank name', { name: '   ' }, 400],
  ])('refuses %s', async (_case, change, status) => {
    // A valid list, so that the changed field is the only thing wrong with the request. The change
    // is spread last and overrides the good value. The 30th of February has the right form and
    // fails only against the calendar; a JavaScript Date may roll such a day over into March.
    const vorlageId = await newVorlage();
    const before = await reportRows();
    const entries = await historyRows();
    const answer = await office('protokolle/create.php', {
      name: 'N',
      kunde: 'K',
      datum: '2026-03-04',
      vorlage_id: vorlageId,
      ...change,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.body.status).toBe('error');
    expect(await reportRows()).toBe(before);
    // The history is checked as well as the reports, since an entry without its report would not
    // show in the count of reports.
    expect(await historyRows()).toBe(entries);
  });
});

describe('duplicating a report', () => {
  it('makes an open report with the same items and no values, and only from a completed one', async () => {
    const id = await newReport(await newVorlage());
    const ids = (await service.repos.eigenschaften.list(1, id))!.map((item) => item.id);
    // Values, a verdict and a device are set first; without them the empty fields of the copy
    // would prove nothing.
    await service.post('/endpoints/protokolle/update_eigenschaft.php', { id: ids[2], wert: '12' });
    await service.post('/endpoints/protokolle/update_eigenschaft.php', { id: ids[2], bestanden: '0' });
    await service.post('/endpoints/protokolle/update.php', { id, messgeraet: 'Fluke' });

    const entries = await historyRows();
    // The report is still open, so the request conflicts with its state and gets 409, with no
    // trace in the history.
    const early = await office('protokolle/duplicate.php', { id, datum: '2027-03-04' });
    expect(early.statusCode).toBe(409);
    expect(await historyRows()).toBe(entries);

    // The same request goes through once the report is completed; nothing else has changed in
    // between.
    await service.post('/endpoints/protokolle/update.php', { id, abgeschlossen: '1' });
    const copy = await office('protokolle/duplicate.php', { id, datum: '2027-03-04' });
    expect(copy.statusCode).toBe(200);
    expect(await items(copy.body.id)).toEqual(PUNKTE.map((p) => ({ ...p, wert: null, bestanden: null })));
    // Name and customer are taken over and the date comes from the request, while the status,
    // completion and device start afresh.
    expect(await service.repos.protokolle.get(1, copy.body.id)).toMatchObject({
      name: 'E-Check Halle 3',
      kunde: 'Bäckerei Sonnenschein',
      datum: '2027-03-04',
      status: 'Offen',
      abgeschlossen: 0,
      messgeraet: '',
    });
    // The original keeps its answers. The verdict was sent as the text '0' and is stored as the
    // number 0.
    expect((await items(id))[2]).toMatchObject({ wert: '12', bestanden: 0 });
    // The copy's history starts with its own creation and names the original's id; the changes
    // made to the original are not carried over.
    expect(await historyOf(copy.body.id)).toEqual([
      expect.objectContaining({
        benutzer: DEMO_BUERO_NAME,
        feld: 'angelegt',
        alt: null,
        neu: `Kopie von #${id}`,
      }),
    ]);
  });
});

describe('check lists as files', () => {
  it('exports a list that imports as the same list', async () => {
    const vorlageId = await newVorlage();
    // Injected by hand with a new login, because the office helper returns neither the headers nor
    // the unparsed text that the import takes.
    const exported = await service.app.inject({
      url: `/endpoints/buero/pruefvorlagen/export.php?id=${vorlageId}`,
      headers: {
        authorization: `Bearer ${await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' })}`,
      },
    });
    expect(exported.headers['content-disposition']).toMatch(/^attachment/);
    const imported = await office('pruefvorlagen/import.php', { inhalt: exported.body });
    expect(imported.statusCode).toBe(200);
    const copy = await office(`pruefvorlagen/get.php?id=${imported.body.ids[0]}`);
    // toMatchObject lets items carry further fields, such as limits, but an array must have the
    // same length, so a lost or doubled item would fail.
    expect(copy.body.pruefvorlage).toMatchObject({ name: 'Anlage E-Check', punkte: PUNKTE });
  });

  it("takes a report file of the command line, each report's items becoming a list", async () => {
    // The second item has nothing but a name, to show what is filled in: the kind becomes 'text'
    // and the unit null. The first item's value '3' is dropped, because a check list holds
    // questions and no answers.
    const file = JSON.stringify([
      {
        name: 'Blitzschutz',
        kunde: 'K',
        datum: '2025-01-01',
        eigenschaften: [
          { name: 'Erdung', eingabetyp: 'zahl', einheit: 'Ω', wert: '3' },
          { name: 'Bemerkung' },
        ],
      },
    ]);
    const imported = await office('pruefvorlagen/import.php', { inhalt: file });
    const list = await office(`pruefvorlagen/get.php?id=${imported.body.ids[0]}`);
    expect(list.body.pruefvorlage.punkte).toEqual([
      { name: 'Erdung', eingabetyp: 'zahl', einheit: 'Ω', ...NO_VORGABE },
      { name: 'Bemerkung', eingabetyp: 'text', einheit: null, ...NO_VORGABE },
    ]);
  });

  // The cases fail at different depths: the text is no JSON, a kind is not known, a required name
  // is missing. The message starts alike for each.
  it.each([
    ['not JSON', '{'],
    ['an unknown input kind', '{"name":"X","eigenschaften":[{"name":"A","eingabetyp":"farbe"}]}'],
    ['an item without a name', '{"name":"X","eigenschaften":[{"eingabetyp":"text"}]}'],
  ])('refuses %s and imports nothing', async (_case, inhalt) => {
    const before = (await office('pruefvorlagen/list.php')).body.pruefvorlagen.length;
    const answer = await office('pruefvorlagen/import.php', { inhalt });
    expect(answer.statusCode).toBe(400);
    expect(answer.body.message).toMatch(/^Import fehlgeschlagen: /);
    // Compares the number of lists, so a list saved before the error was found would show.
    expect((await office('pruefvorlagen/list.php')).body.pruefvorlagen).toHaveLength(before);
  });
});

describe('technicians', () => {
  it('deactivating one ends their logins at once and refuses their next login', async () => {
    const created = await office('techniker/create.php', {
      name: 'Tom Neu',
      email: 'tom@quarvel.de',
      passwort: 'erstes Passwort',
      rolle: 'techniker',
    });
    expect(created.statusCode).toBe(200);
    const tom = { email: 'tom@quarvel.de', password: 'erstes Passwort' };
    // This token is taken before the deactivation and used again after it, which shows that a
    // running session ends and not just the next login.
    const token = await service.login(tom);
    const list = () =>
      service.app.inject({
        url: '/endpoints/protokolle/list.php',
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await list()).statusCode).toBe(200);

    expect((await office('techniker/set_aktiv.php', { id: created.body.id, aktiv: false })).statusCode).toBe(
      200,
    );
    expect((await list()).statusCode).toBe(401);
    // The expectation accepts the status or the German wording in the error that the login helper
    // throws.
    await expect(service.login(tom)).rejects.toThrow(/401|falsch/);

    // Reactivated before the next logins are tried. Otherwise the old password would be refused
    // for the inactive account, and the test would say nothing about the new password.
    await office('techniker/set_aktiv.php', { id: created.body.id, aktiv: true });
    await office('techniker/set_password.php', { id: created.body.id, passwort: 'zweites Passwort' });
    await expect(service.login(tom)).rejects.toThrow();
    expect(await service.login({ ...tom, password: 'zweites Passwort' })).toMatch(/^[\w-]{43}$/);
  });

  // Each case changes one field of a valid request. The accented password has eight code points
  // but reads as four letters, and is refused just as 'kurz' is, so counting code points as typed
  // would let it through.
  it.each([
    ['a short password', { passwort: 'kurz' }, 400],
    // four letters, each typed as a letter and its accent: eight code points
    ['four accented letters typed apart', { passwort: 'a\u0308o\u0308u\u0308e\u0301' }, 400],
    ['an unknown role', { rolle: 'chef' }, 400],
  ])('refuses %s', async (_case, change, status) => {
    const answer = await office('techniker/create.php', {
      name: 'X',
      email: 'x@quarvel.de',
      passwort: 'lang genug',
      rolle: 'techniker',
      ...change,
    });
    expect(answer.statusCode).toBe(status);
  });

  // The first address is spelled with capitals, so differing case doesn't make it a new one. The
  // answer for another firm's address must equal the one for the own firm's, or an office could
  // find out who is registered elsewhere.
  it('refuses an address that is taken alike, whether by the own firm or another one', async () => {
    const users = await countRows(service.database.db, 'users');
    const answers = await Promise.all(
      ['DEMO@quarvel.de', OTHER.email].map((email) =>
        office('techniker/create.php', { name: 'X', email, passwort: 'lang genug', rolle: 'techniker' }),
      ),
    );
    const neutral = {
      statusCode: 409,
      body: {
        status: 'error',
        message: 'Diese E-Mail-Adresse kann nicht verwendet werden, bitte eine andere angeben',
      },
    };
    // Compares whole answers, status and wording, against one object, so that the two can't drift
    // apart.
    expect(answers).toEqual([neutral, neutral]);
    expect(await countRows(service.database.db, 'users')).toBe(users);
  });

  // The table is built while tests are collected, before beforeAll has set the service. So each
  // entry is a function that makes its request only when its test runs.
  it.each([
    ['me.php', () => office('me.php')],
    ['set_aktiv.php', async () => office('techniker/set_aktiv.php', { id: await demoId(), aktiv: true })],
    [
      'set_password.php',
      async () => {
        // the office's own: the login it is set from stays
        const { id } = (await office('me.php')).body.user;
        // Sets the password the account already has, so that later logins of the office still
        // work.
        return office('techniker/set_password.php', { id, passwort: 'quarvel-buero' });
      },
    ],
    [
      'history.php',
      async () => {
        // This endpoint lies outside the office's path, so the answer is brought into the same
        // shape by hand.
        const answer = await service.get('/endpoints/protokolle/history.php?id=1');
        return { statusCode: answer.statusCode, body: answer.json() };
      },
    ],
  ])('%s answers a success as such', async (_endpoint, call) => {
    const { statusCode, body } = await call();
    // Both values are compared in one expectation, so a failure shows the status code and the
    // body's status together.
    expect([statusCode, body.status]).toEqual([200, 'success']);
  });

  // An office that could lock itself out might leave nobody to undo it. Here the refusal also
  // keeps the login alive that the whole file uses.
  it('refuses to deactivate the own account', async () => {
    const me = (await office('me.php')).body.user;
    expect((await office('techniker/set_aktiv.php', { id: me.id, aktiv: false })).statusCode).toBe(409);
  });
});

describe('measuring devices', () => {
  it("keeps the calibration date for the office and the app's list", async () => {
    // The serial number is sent with spaces around it and comes back as '777'. A calibration date
    // already past is accepted, so an expired device can still be recorded.
    const created = await office('messgeraete/create.php', {
      name: 'Fluke 1664 FC Neu',
      seriennummer: ' 777 ',
      kalibrierung_bis: '2025-01-31',
    });
    expect(created.statusCode).toBe(200);
    const own = (await office('messgeraete/list.php')).body.messgeraete;
    expect(own).toContainEqual({
      id: created.body.id,
      name: 'Fluke 1664 FC Neu',
      seriennummer: '777',
      kalibrierung_bis: '2025-01-31',
    });
    const app = (await service.get('/endpoints/messgeraete/list.php')).json().messgeraete;
    // The device looks the same in both lists, calibration date included.
    expect(app).toContainEqual(own.find((device: Answer) => device.id === created.body.id));
    // An exact list of keys, so a further column that reached the app's answer would fail here.
    expect(Object.keys(app[0]).sort()).toEqual(['id', 'kalibrierung_bis', 'name', 'seriennummer']);
  });
});

describe("the overview's links into the table", () => {
  it('find a report by its completion day, and by its date with failed verdicts only', async () => {
    const id = await newReport(await newVorlage());
    // The day in UTC, as toISOString gives it; both bounds are set to it, so the range takes in
    // its last day.
    const today = new Date().toISOString().slice(0, 10);
    // Asks for 100 rows, so that the report isn't missed merely for being on a later page.
    const ids = async (query: string) =>
      ((await office(`protokolle/list.php?groesse=100&${query}`)).body.protokolle as Answer[]).map(
        (p) => p.id,
      );
    expect(await ids(`abgeschlossen_von=${today}&abgeschlossen_bis=${today}`)).not.toContain(id);
    await service.post('/endpoints/protokolle/update.php', { id, abgeschlossen: '1' });
    expect(await ids(`abgeschlossen_von=${today}&abgeschlossen_bis=${today}`)).toContain(id);
    // An upper bound alone finds nothing either, so reports without a completion day don't slip
    // through.
    expect(await ids('abgeschlossen_bis=2000-01-01')).toEqual([]);

    const inMarch = 'von=2026-03-01&bis=2026-03-31&nio=1';
    // The date fits, but no item has failed yet, so the nio filter leaves the report out.
    expect(await ids(inMarch)).not.toContain(id);
    const item = (await service.repos.eigenschaften.list(1, id))!.find((e) => e.eingabetyp === 'zahl')!;
    await service.post('/endpoints/protokolle/update.php', { id, abgeschlossen: '0' });
    await service.post('/endpoints/protokolle/update_eigenschaft.php', { id: item.id, bestanden: '0' });
    // After one failed verdict the same query finds it, as 4 March lies within the range.
    expect(await ids(inMarch)).toContain(id);
    // The failed verdict still stands, but the date is before April: the filters must all hold.
    expect(await ids('von=2026-04-01&nio=1')).not.toContain(id);
    // reopening ends the completion
    expect(await ids(`abgeschlossen_von=${today}`)).not.toContain(id);
  });
});

describe('the overview', () => {
  it('counts reports per status and the completions of this week', async () => {
    const before = (await office('uebersicht.php')).body;
    const id = await newReport(await newVorlage());
    await service.post('/endpoints/protokolle/update.php', { id, abgeschlossen: '1' });
    const after = (await office('uebersicht.php')).body;
    // Picks the count by its status name, not by its position in the answer.
    const offen = (o: Answer) => o.proStatus.find((s: Answer) => s.status === 'Offen').anzahl;
    // Goes up by one although the report was completed: completion is kept apart from the status,
    // which stays 'Offen'.
    expect(offen(after)).toBe(offen(before) + 1);
    expect(after.abgeschlossenProWoche).toHaveLength(12);
    // The last entry is the current week, so the list runs from old to new. The comparison is with
    // the count before, since other tests complete reports as well.
    expect(after.abgeschlossenProWoche.at(-1).anzahl).toBe(before.abgeschlossenProWoche.at(-1).anzahl + 1);
    expect(after.nioProMonat).toHaveLength(12);
  });
});
