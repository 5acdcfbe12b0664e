/*
 * Follows an inspection record through the office's endpoints: the firm's details and logo, a
 * check list with basis and interval, the report made from it, and the PDFs printed at the end.
 * The office user works over HTTP with a token of its own, while the inspector's answers go
 * straight into the repositories under the demo user. All blocks share one service and firm, so
 * the block on the completed record saves the firm and logo again before it builds its report. Its
 * tests then read that report in turn, and one that removes the logo puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FIRMA, demoSignature } from '../src/demo/demo_data.ts';
import { IMAGE_SAMPLES, multipartForm, startTestService, type TestService } from './helper.ts';
import { pdfPages } from './pdf_text.ts';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A line as the PDF lays it out: its cells apart by two spaces or more, however wide the gap. */
const laidOut = (line: string) => new RegExp(line.split(/ {2,}/).map(escape).join(' {2,}'));

/** A JSON answer, read member by member as the tests need it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, checked by expect
type Answer = Record<string, any>;

let service: TestService;
let firmaId: number;
let userId: number;
let officeToken: string;

const FIRMA = {
  name: 'Elektro Blitz GmbH',
  adresse: 'Hauptstraße 5, 12345 Musterstadt',
  telefon: '030 1234567',
};
const GRUNDLAGE = 'DGUV Vorschrift 3, DIN VDE 0701-0702';
/**
 * One item with a lower limit, one with an upper limit and one with none, so the record shows both
 * forms of limit and a verdict that rests on the inspector alone.
 */
const PUNKTE = [
  { name: 'Messungen', eingabetyp: 'titel', einheit: null },
  { name: 'Isolationswiderstand', eingabetyp: 'messwert', einheit: 'MΩ', grenzwert_min: 1 },
  { name: 'Schutzleiterwiderstand', eingabetyp: 'messwert', einheit: 'Ω', grenzwert_max: 0.3 },
  { name: 'Ableitstrom', eingabetyp: 'zahl', einheit: 'mA' },
  { name: 'Unterschrift Prüfer', eingabetyp: 'unterschrift', einheit: null },
];

beforeAll(async () => {
  // Fixes local time for the expectations: 09:30 UTC on 7 March 2026 prints as 10:30.
  service = await startTestService({ QUARVEL_TIME_ZONE: 'Europe/Berlin' });
  firmaId = (await service.repos.firmen.find(DEMO_FIRMA))!;
  userId = (await service.repos.users.findByEmail('demo@quarvel.de'))!.id;
  officeToken = await service.login({ email: 'buero@quarvel.de', password: 'quarvel-buero' });
});
afterAll(() => service.close());

/**
 * A payload makes the request a POST, its absence a GET. An endpoint that takes a POST without
 * content therefore needs an empty object.
 */
async function office(url: string, payload?: object): Promise<{ statusCode: number; body: Answer }> {
  const answer = await service.app.inject({
    method: payload ? 'POST' : 'GET',
    url: `/endpoints/buero/${url}`,
    payload,
    headers: { authorization: `Bearer ${officeToken}` },
  });
  return { statusCode: answer.statusCode, body: answer.json() };
}

async function uploadLogo(content: Buffer) {
  // The file is called logo.png whatever it holds, so a refusal can only come from its content.
  const form = multipartForm([{ name: 'logo', filename: 'logo.png', content }]);
  const answer = await service.app.inject({
    method: 'POST',
    url: '/endpoints/buero/firma/logo.php',
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${officeToken}` },
  });
  return { statusCode: answer.statusCode, body: answer.json() as Answer };
}

async function pdf(id: number, art = 'protokoll'): Promise<Buffer> {
  const response = await service.get(`/endpoints/protokolle/pdf.php?id=${id}&art=${art}`);
  expect(response.statusCode).toBe(200);
  return response.rawPayload;
}

/**
 * Counts the image objects written in the file, not how often they are drawn. Read as latin1, each
 * byte becomes one character, so the binary parts do no harm. Only differences between two counts
 * are used, as the signature is an image too.
 */
const imageCount = (file: Buffer) => file.toString('latin1').match(/\/Subtype \/Image/g)?.length ?? 0;

/** A check list with a basis and a yearly interval, a report from it, answered with two defects and completed. */
async function completedReport(): Promise<number> {
  // The steps build on each other: the list gives the report its items, basis and interval, and
  // the report gives the ids needed for the answers. Each status is checked at once, so a failure
  // shows at its own step.
  const vorlage = await office('pruefvorlagen/save.php', {
    name: 'Ortsveränderliche Geräte',
    punkte: PUNKTE,
    pruefgrundlage: GRUNDLAGE,
    intervall_monate: 12,
  });
  expect(vorlage.statusCode).toBe(200);
  const created = await office('protokolle/create.php', {
    name: 'Geräteprüfung Werkstatt',
    kunde: 'Schreinerei Holzwurm',
    datum: '2026-03-07',
    vorlage_id: vorlage.body.id,
    kunde_adresse: 'Waldweg 3, 54321 Eichenau',
    standort: 'Werkstatt, Halle 2',
  });
  expect(created.statusCode).toBe(200);
  const id: number = created.body.id;
  const items = (await service.repos.eigenschaften.list(firmaId, id))!;
  // The report's items are copies with ids of their own, so the answers find them by name.
  const byName = (name: string) => items.find((item) => item.name === name)!.id;
  const answers: [string, 'wert' | 'bestanden', string | number][] = [
    ['Isolationswiderstand', 'wert', '0,2'],
    ['Isolationswiderstand', 'bestanden', 0],
    ['Schutzleiterwiderstand', 'wert', '0,1'],
    ['Schutzleiterwiderstand', 'bestanden', 1],
    ['Ableitstrom', 'wert', '4,8'],
    ['Ableitstrom', 'bestanden', 0],
    ['Unterschrift Prüfer', 'wert', demoSignature()],
  ];
  for (const [name, field, value] of answers) {
    // The tuples allow any pairing of field and value, which the type of update does not; the cast
    // bridges that, so the list above has to pair them rightly.
    const change = { field, value } as Parameters<typeof service.repos.eigenschaften.update>[2];
    await service.repos.eigenschaften.update(firmaId, byName(name), change, userId);
  }
  await service.repos.protokolle.update(firmaId, id, { field: 'abgeschlossen', value: 1 }, userId);
  // Completing stamped the current time; a fixed one replaces it so that the record's inspector
  // line can be compared exactly.
  await service.database.db
    .updateTable('protokolle')
    .set({ abgeschlossen_am: Date.parse('2026-03-07T09:30:00Z') })
    .where('id', '=', id)
    .execute();
  return id;
}

describe('the firm as its reports name it', () => {
  it('is saved and read back by the office, with its logo checked like a photo', async () => {
    expect((await office('firma/save.php', FIRMA)).statusCode).toBe(200);
    // A PDF's first bytes under a PNG's name: the upload is refused with 415 and no logo is
    // stored.
    const refused = await uploadLogo(Buffer.from('%PDF-1.4 not a picture'));
    expect(refused.statusCode).toBe(415);
    expect(await service.repos.firmen.logo(firmaId)).toBeNull();
    const uploaded = await uploadLogo(IMAGE_SAMPLES.png);
    expect(uploaded.statusCode).toBe(200);
    // A PNG was sent and a JPEG comes back, so the stored logo is not the uploaded file itself.
    expect(uploaded.body.logo).toMatch(/^data:image\/jpeg;base64,/);
    const read = await office('firma/get.php');
    expect(read.body.firma).toEqual({ ...FIRMA, logo: uploaded.body.logo });
  });

  it.each([
    ['an empty name', { ...FIRMA, name: '  ' }, 400],
    ['the name of another firm', { ...FIRMA, name: 'Konkurrenz Elektro AG' }, 409],
    ['no phone member', { name: FIRMA.name, adresse: FIRMA.adresse }, 400],
  ])('refuses %s', async (_case, body, status) => {
    expect((await office('firma/save.php', body)).statusCode).toBe(status);
    // A refusal must leave nothing behind, so the stored name is read again after each case.
    expect((await service.repos.firmen.profil(firmaId))?.name).not.toBe('Konkurrenz Elektro AG');
  });
});

describe('a completed inspection record', () => {
  let id: number;
  let pages: string[];

  // Does not rely on the block before: saving the same firm and logo again lets this block run
  // alone.
  beforeAll(async () => {
    await office('firma/save.php', FIRMA);
    await uploadLogo(IMAGE_SAMPLES.png);
    id = await completedReport();
    pages = pdfPages(await pdf(id));
  });

  it('names on its first page the firm, customer, place, basis, inspector, result and next inspection', () => {
    for (const line of [
      FIRMA.name,
      FIRMA.adresse,
      `Tel. ${FIRMA.telefon}`,
      'Kunde                 Schreinerei Holzwurm',
      'Anschrift             Waldweg 3, 54321 Eichenau',
      'Standort              Werkstatt, Halle 2',
      `Prüfgrundlage         ${GRUNDLAGE}`,
      'Prüfer                Max Mustermann, 07.03.2026, 10:30 Uhr',
      'Ergebnis: nicht bestanden – 2 Mängel',
      'Nächste Prüfung: 07.03.2027',
    ]) {
      // The gaps in the lines above need not match in width; any run of two or more spaces stands
      // for a cell border. The next inspection is the report's date plus 12 months.
      expect(pages[0]).toMatch(laidOut(line));
    }
    // The defects follow the order of the check list. "Ableitstrom" has no limit and is listed
    // because of the inspector's verdict, which makes two together with "Isolationswiderstand".
    expect(pages[0]).toMatch(
      /n\.i\.O\.\):\s*\n\s*•\s+Isolationswiderstand: 0,2 MΩ\s*\n\s*•\s+Ableitstrom: 4,8 mA/,
    );
  });

  it('prints each measured value with unit and verdict, and the signer under the signature', () => {
    const text = pages.join('\n');
    expect(text).toMatch(/Isolationswiderstand +0,2 MΩ +n\.i\.O\./);
    expect(text).toMatch(/Schutzleiterwiderstand +0,1 Ω +i\.O\./);
    // A limit is printed with at least one decimal: the 1 of the check list becomes "1,0".
    expect(text).toContain('Grenzwert: ≥ 1,0 MΩ');
    expect(text).toContain('Grenzwert: ≤ 0,3 Ω');
    expect(text).toMatch(/Unterschrift Prüfer\s*\n\s*Max Mustermann · \d\d\.\d\d\.\d{4}/);
    expect(text).not.toContain('Änderungsverlauf');
  });

  it('draws the logo while the firm has one', async () => {
    // The number of other images does not matter; the same record is counted with and without the
    // logo, and exactly one has to go.
    const withLogo = imageCount(await pdf(id));
    expect((await office('firma/logo_delete.php', {})).statusCode).toBe(200);
    expect(imageCount(await pdf(id))).toBe(withLogo - 1);
    // Puts the logo back, so the report shared by this block is as the other tests expect it.
    await uploadLogo(IMAGE_SAMPLES.png);
  });

  it('leaves its history to the history document', async () => {
    const text = pdfPages(await pdf(id, 'verlauf')).join('\n');
    expect(text).toContain('Änderungsverlauf');
    expect(text).toContain('Protokoll angelegt (aus Prüfvorlage „Ortsveränderliche Geräte“)');
    // Value and verdict were written as separate changes, so the verdict has an entry of its own,
    // starting from a dash for none.
    expect(text).toContain('Prüfpunkt „Ableitstrom“, Bewertung: – → n.i.O.');
    expect(text).not.toContain('Ergebnis:');
  });

  it('tells in the history document when a change waited on the device before it was sent', async () => {
    // made on the device at 10:00 (Berlin), arrived at 10:20: as an outbox delivers a day's offline work
    await service.database.db
      .insertInto('verlauf')
      .values({
        protokoll_id: id,
        zeit: Date.parse('2026-03-07T09:20:00Z'),
        erfasst_am: Date.parse('2026-03-07T09:00:00Z'),
        user_id: userId,
        objekt: 'protokoll',
        objekt_id: id,
        feld: 'status',
        alt: 'Offen',
        neu: 'In Arbeit',
      })
      .execute();
    const text = pdfPages(await pdf(id, 'verlauf')).join('\n');
    // The entry stands under the time it was made, 09:00 UTC or 10:00 in Berlin; the time it
    // arrived, 20 minutes later, is added as a remark.
    expect(text).toMatch(/07\.03\.2026, 10:00[^\n]*Protokoll, Status: Offen → In Arbeit/);
    expect(text).toContain('offline erfasst, gesendet 07.03.2026, 10:20');
  });

  it('passes on its basis, interval and place to its duplicate unless the office names another place', async () => {
    // The first duplicate names only a date and has to inherit the rest; the second names its own
    // place and address, which must win over the inherited ones while the interval stays.
    const kept = await office('protokolle/duplicate.php', { id, datum: '2027-03-01' });
    const moved = await office('protokolle/duplicate.php', {
      id,
      datum: '2027-03-01',
      standort: 'Lager',
      kunde_adresse: '',
    });
    expect(await service.repos.protokolle.angaben(firmaId, kept.body.id)).toMatchObject({
      kunde_adresse: 'Waldweg 3, 54321 Eichenau',
      standort: 'Werkstatt, Halle 2',
      pruefgrundlage: GRUNDLAGE,
      intervall_monate: 12,
    });
    expect(await service.repos.protokolle.angaben(firmaId, moved.body.id)).toMatchObject({
      kunde_adresse: '',
      standort: 'Lager',
      intervall_monate: 12,
    });
  });
});

describe('a check list’s basis and interval', () => {
  it('are read back, exported and imported with the list', async () => {
    const saved = await office('pruefvorlagen/save.php', {
      name: 'E-Check',
      punkte: [],
      pruefgrundlage: GRUNDLAGE,
      intervall_monate: 24,
    });
    const read = await office(`pruefvorlagen/get.php?id=${saved.body.id}`);
    expect(read.body.pruefvorlage).toMatchObject({ pruefgrundlage: GRUNDLAGE, intervall_monate: 24 });
    const exported = await service.app.inject({
      method: 'GET',
      url: `/endpoints/buero/pruefvorlagen/export.php?id=${saved.body.id}`,
      headers: { authorization: `Bearer ${officeToken}` },
    });
    // The exported file's text is passed on unchanged, so this fails if export and import disagree
    // about either member. The import creates a new list, whose id is used for reading back.
    const imported = await office('pruefvorlagen/import.php', { inhalt: exported.body });
    const again = await office(`pruefvorlagen/get.php?id=${imported.body.ids[0]}`);
    expect(again.body.pruefvorlage).toMatchObject({ pruefgrundlage: GRUNDLAGE, intervall_monate: 24 });
  });

  // None of these is a whole number within the range: 0 is too low, 121 too high, 1.5 not whole,
  // and '12' is a string, though the number 12 is accepted above.
  it.each([0, 121, 1.5, '12'])('refuse the interval %s', async (intervall_monate) => {
    const answer = await office('pruefvorlagen/save.php', { name: 'X', punkte: [], intervall_monate });
    expect(answer.statusCode).toBe(400);
  });
});
