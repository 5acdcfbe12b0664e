/*
 * Checks over HTTP how limits (grenzwert_min, grenzwert_max) and an expected answer (erwartet) on
 * check items are saved, carried into reports, copied, exported, imported and judged, and how a
 * report keeps the details of its device. One service is started for all the tests, so they add to
 * the same database; each test therefore looks only at the ids it has just created. Check lists,
 * devices and new reports go through office with its bearer token, while report items are read and
 * changed through service.get and service.post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helper.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, checked by expect
type Answer = Record<string, any>;

let service: TestService;
/**
 * Sends a POST when a payload is given and a GET otherwise, so a call without a payload must carry
 * its parameters in the url. The status is returned and not checked here, which lets the refusal
 * tests look at a 400.
 */
let office: (url: string, payload?: object) => Promise<{ statusCode: number; body: Answer }>;
/**
 * Kept beside office because the export test calls inject itself: it needs the raw text of the
 * answer, and office hands back only the parsed JSON.
 */
let officeToken: string;

beforeAll(async () => {
  service = await startTestService();
  const token = await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' });
  officeToken = token;
  office = async (url, payload) => {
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
 * One item for each case: an upper limit alone, both limits, an expected answer, and nothing to
 * judge by. The order matters, because the tests pick items by their place, such as
 * file.eigenschaften[3] for 'Bemerkung'.
 */
const PUNKTE = [
  { name: 'Schutzleiterwiderstand', eingabetyp: 'messwert', einheit: 'Ω', grenzwert_max: 0.3 },
  { name: 'Auslösezeit', eingabetyp: 'messwert', einheit: 's', grenzwert_min: 0.04, grenzwert_max: 0.4 },
  { name: 'Gehäuse unbeschädigt', eingabetyp: 'ja_nein', einheit: null, erwartet: 'Ja' },
  { name: 'Bemerkung', eingabetyp: 'text', einheit: null },
];
/**
 * Spread before an item, so that the keys the item sets win over these nulls: 'Auslösezeit' keeps
 * 0.04 and 0.4 and gains only erwartet: null.
 */
const NONE = { grenzwert_min: null, grenzwert_max: null, erwartet: null };

/**
 * Saves the check list first, because the report refers to it by the id that comes back. Both
 * statuses are checked here, so a failed setup shows at its cause and not later as an undefined
 * id.
 */
async function reportFromVorlage(): Promise<{ vorlageId: number; protokollId: number }> {
  const saved = await office('pruefvorlagen/save.php', { name: 'Geräteprüfung', punkte: PUNKTE });
  expect(saved.statusCode).toBe(200);
  const created = await office('protokolle/create.php', {
    name: 'Geräteprüfung Werkstatt',
    kunde: 'Bäckerei Sonnenschein',
    datum: '2026-03-04',
    vorlage_id: saved.body.id,
  });
  expect(created.statusCode).toBe(200);
  return { vorlageId: saved.body.id, protokollId: created.body.id };
}

const reportItems = async (protokollId: number): Promise<Answer[]> =>
  (await service.get(`/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${protokollId}`)).json()
    .eigenschaften;

/**
 * The counts are read from the office list, not from the report itself. A report that is not among
 * the rows answered gives undefined, and the expectation on it then fails.
 */
const officeRow = async (protokollId: number): Promise<Answer> =>
  (await office('protokolle/list.php?groesse=100')).body.protokolle.find(
    (row: Answer) => row.id === protokollId,
  );

describe('limits and expected answers of check items', () => {
  it('travel from the check list into the report and its items list, null where unset', async () => {
    const { vorlageId, protokollId } = await reportFromVorlage();
    const vorlage = (await office(`pruefvorlagen/get.php?id=${vorlageId}`)).body.pruefvorlage;
    // toEqual treats a missing key like undefined but not like null, so this holds only if unset
    // limits come back as null.
    expect(vorlage.punkte).toEqual(PUNKTE.map((p) => ({ ...NONE, ...p })));
    const items = await reportItems(protokollId);
    expect(
      items.map(({ grenzwert_min, grenzwert_max, erwartet }) => [grenzwert_min, grenzwert_max, erwartet]),
    ).toEqual([
      [null, 0.3, null],
      [0.04, 0.4, null],
      [null, null, 'Ja'],
      [null, null, null],
    ]);
  });

  it('stay with a report duplicated for the next inspection', async () => {
    const { protokollId } = await reportFromVorlage();
    await service.post('/endpoints/protokolle/update.php', { id: protokollId, abgeschlossen: '1' });
    const copy = await office('protokolle/duplicate.php', { id: protokollId, datum: '2027-03-04' });
    expect((await reportItems(copy.body.id)).map((item) => item.grenzwert_max)).toEqual([
      0.3,
      0.4,
      null,
      null,
    ]);
  });

  it('survive the export and import of a check list, and are left out of the file where unset', async () => {
    const { vorlageId } = await reportFromVorlage();
    const exported = await service.app.inject({
      url: `/endpoints/buero/pruefvorlagen/export.php?id=${vorlageId}`,
      headers: { authorization: `Bearer ${officeToken}` },
    });
    const file = JSON.parse(exported.body);
    // Parsed JSON holds no undefined, so a grenzwert_min: null written to the file would fail
    // here, although einheit is written as null.
    expect(file.eigenschaften[3]).toEqual({ name: 'Bemerkung', eingabetyp: 'text', einheit: null });
    // The exported text is passed on unchanged as a string within the payload. Reading the new
    // list back must give the nulls again that the file left out.
    const imported = await office('pruefvorlagen/import.php', { inhalt: exported.body });
    const copy = await office(`pruefvorlagen/get.php?id=${imported.body.ids[0]}`);
    expect(copy.body.pruefvorlage.punkte).toEqual(PUNKTE.map((p) => ({ ...NONE, ...p })));
  });

  it.each([
    [
      'a limit on a yes/no item',
      { name: 'x', eingabetyp: 'ja_nein', einheit: null, grenzwert_min: 1 },
      'nur bei Zahlen',
    ],
    [
      'an expected answer on a number',
      { name: 'x', eingabetyp: 'zahl', einheit: null, erwartet: 'Ja' },
      'nur bei Ja',
    ],
    [
      'a lower bound above the upper',
      { name: 'x', eingabetyp: 'zahl', einheit: null, grenzwert_min: 2, grenzwert_max: 1 },
      'über dem oberen',
    ],
    [
      'an expected answer that is no answer',
      { name: 'x', eingabetyp: 'ja_nein', einheit: null, erwartet: 'Vielleicht' },
      '',
    ],
  ])('refuses %s', async (_case, punkt, message) => {
    const saved = await office('pruefvorlagen/save.php', { name: 'Falsch', punkte: [punkt] });
    expect(saved.statusCode).toBe(400);
    expect(saved.body.message).toContain(message);
  });

  it('refuses a faulty limit in an imported file, naming where', async () => {
    const inhalt = JSON.stringify({
      name: 'Falsch',
      eigenschaften: [{ name: 'x', eingabetyp: 'zahl', grenzwert_min: 5, grenzwert_max: 1 }],
    });
    // The number in the message counts from 1: the faulty item stands at index 0 of the list, with
    // its lower limit 5 above its upper limit 1.
    const imported = await office('pruefvorlagen/import.php', { inhalt });
    expect(imported.statusCode).toBe(400);
    expect(imported.body.message).toBe(
      'Import fehlgeschlagen: Check item 1: "grenzwert_min" is above "grenzwert_max"',
    );
  });
});

it('counts a yes/no answer other than the expected one as n.i.O. beside failed measured values', async () => {
  const { protokollId } = await reportFromVorlage();
  const [messwert, , jaNein, text] = await reportItems(protokollId);
  const answer = (id: number, body: object) =>
    service.post('/endpoints/protokolle/update_eigenschaft.php', { id, ...body });
  await answer(messwert.id, { wert: '0,45' });
  await answer(messwert.id, { bestanden: '0' });
  await answer(text.id, { wert: 'Nein' });
  // Two answers but one failure: the measured item fails through bestanden, while 'Nein' on the
  // text item has no expected answer to miss. Next, 'Nein' on the yes/no item, where 'Ja' is
  // expected, raises the counts to 2 and 3, and correcting it to 'Ja' brings nio back to 1.
  expect(await officeRow(protokollId)).toMatchObject({ nio: 1, beantwortet: 2 });
  await answer(jaNein.id, { wert: 'Nein' });
  expect(await officeRow(protokollId)).toMatchObject({ nio: 2, beantwortet: 3 });
  await answer(jaNein.id, { wert: 'Ja' });
  expect((await officeRow(protokollId)).nio).toBe(1);
});

it('keeps on a report the serial number and calibration date of its device as they were when chosen', async () => {
  const created = await office('messgeraete/create.php', {
    name: 'Installationstester',
    seriennummer: 'IT-77',
    kalibrierung_bis: '2025-01-31',
  });
  expect(created.statusCode).toBe(200);

  const { protokollId } = await reportFromVorlage();
  // Reads the stored columns directly, so the test sees what the report itself holds and not a
  // value looked up from the device.
  const kept = () =>
    service.database.db
      .selectFrom('protokolle')
      .select(['messgeraet', 'messgeraet_seriennummer', 'messgeraet_kalibrierung_bis'])
      .where('id', '=', protokollId)
      .executeTakeFirstOrThrow();
  await service.post('/endpoints/protokolle/update.php', {
    id: protokollId,
    messgeraet: 'Installationstester (IT-77)',
  });
  // Only the calibration date changes, and only after the report has chosen the device. A report
  // that followed its device would now show 2027-01-31.
  await office('messgeraete/update.php', {
    id: created.body.id,
    name: 'Installationstester',
    seriennummer: 'IT-77',
    kalibrierung_bis: '2027-01-31',
  });
  expect(await kept()).toEqual({
    messgeraet: 'Installationstester (IT-77)',
    messgeraet_seriennummer: 'IT-77',
    messgeraet_kalibrierung_bis: '2025-01-31',
  });
  // Clearing the device must clear the kept details with it; the text becomes an empty string, the
  // other two columns null.
  await service.post('/endpoints/protokolle/update.php', { id: protokollId, messgeraet: '' });
  expect(await kept()).toEqual({
    messgeraet: '',
    messgeraet_seriennummer: null,
    messgeraet_kalibrierung_bis: null,
  });
});
