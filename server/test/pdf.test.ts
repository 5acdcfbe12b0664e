/*
 * Checks the report PDFs end to end: reports go in through the repositories of a running test
 * service, come back over HTTP as PDF, and are read page by page as text for the expectations. One
 * service is started before all tests and shared with the ids of the demo firm and user, so the
 * tests keep apart by creating reports of their own. The first block is the exception: it builds
 * one rich report and only reads it afterwards. Small helpers create a report or photo and fetch
 * either the report or its history document.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewEigenschaft, NewProtokoll } from '../src/db/protokolle.ts';
import { DEMO_FIRMA, demoSignature } from '../src/demo/demo_data.ts';
import { IMAGE_SAMPLES, OTHER, startTestService, type TestService } from './helper.ts';
import { pdfPages } from './pdf_text.ts';

/**
 * Filled in beforeAll, so they can be read inside hooks and tests but are still undefined while
 * the describe blocks and their tables are being set up.
 */
let service: TestService;
let firmaId: number;
let userId: number;

beforeAll(async () => {
  // The time zone is fixed because the expectations name local times: 08:15 UTC on 7 March 2026
  // has to print as 09:15.
  service = await startTestService({ QUARVEL_TIME_ZONE: 'Europe/Berlin' });
  firmaId = (await service.repos.firmen.find(DEMO_FIRMA))!;
  userId = (await service.repos.users.findByEmail('demo@quarvel.de'))!.id;
});
afterAll(() => service.close());

/**
 * Without more, the item has neither unit nor verdict; more is spread last, so what it names wins
 * over these defaults.
 */
const item = (
  name: string,
  eingabetyp: string | null,
  wert: string | null,
  more: Partial<NewEigenschaft> = {},
) => ({
  name,
  eingabetyp,
  wert,
  einheit: null,
  bestanden: null,
  ...more,
});

/**
 * Stores a draft straight through the repository and gives its id. An override replaces its whole
 * member, so a list of items passed in is the complete list. No user is passed, which is why such
 * a report has no creator or inspector to name.
 */
async function createReport(overrides: Partial<NewProtokoll> = {}): Promise<number> {
  const [id] = await service.repos.protokolle.createMany(firmaId, [
    {
      name: 'Prüfung Schaltschrank Süd',
      kunde: 'Bäckerei Größmann & Söhne',
      datum: '2026-03-07',
      status: 'In Arbeit',
      abgeschlossen: 0,
      messgeraet: 'Fluke® 1664 FC (48213307)',
      eigenschaften: [],
      ...overrides,
    },
  ]);
  return id;
}

/**
 * The file goes into the store first, because the row in the database needs the name the store
 * gave it. The bytes are not looked at here, so a test can attach a picture that cannot be read.
 */
async function addPhoto(protokollId: number, bytes: Buffer, ext: string): Promise<void> {
  const datei = await service.store.save(bytes, ext);
  await service.repos.bilder.add(
    firmaId,
    protokollId,
    userId,
    { datei, contentType: `image/${ext}`, groesse: bytes.length },
    0,
  );
}

/**
 * Hands back the raw response without judging it, so that tests of refusals and of headers can use
 * it too.
 */
const fetchPdf = (id: number) => service.get(`/endpoints/protokolle/pdf.php?id=${id}`);

/**
 * Status and type are checked before reading, so that an error answer fails here with its status
 * and not later as a PDF that cannot be parsed.
 */
async function pagesOf(id: number): Promise<string[]> {
  const response = await fetchPdf(id);
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/pdf');
  return pdfPages(response.rawPayload);
}

/**
 * Cells hold characters with a meaning in patterns: "i.O." has to become "i\.O\.", or its dots
 * would match any character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** One row of the check-item table: name, value and verdict on one line, in that order. */
const row = (...cells: string[]) => new RegExp(`^${cells.map(escape).join(' {2,}')}\\s*$`, 'm');

describe('the report’s content', () => {
  let id: number;
  let pages: string[];
  let text: string;

  beforeAll(async () => {
    // One item for each way of printing: headings, yes/no answers, measured values passed and
    // failed, a missing value, a date in ISO and in German form, text with emoji, and a signature.
    // The expected rows and counts below depend on this list, so a change here moves them as well.
    id = await createReport({
      eigenschaften: [
        item('Sichtprüfung', 'titel', null),
        item('Gehäuse unbeschädigt', 'ja_nein', 'Ja'),
        item('Abdeckungen vollständig', 'ja_nein', 'Nein'),
        item('Messungen', 'titel', null),
        item('Isolationswiderstand', 'messwert', '520', { einheit: 'MΩ', bestanden: 1 }),
        item('Schleifenimpedanz Zs', 'messwert', '2,9', { einheit: 'Ω', bestanden: 0 }),
        item('Auslösezeit RCD', 'zahl', null, { einheit: 'ms' }),
        item('Letzte Prüfung', 'datum', '2024-12-24'),
        item('Nächste Prüfung', 'datum', '24.12.2027'),
        item('Mängel', 'text', 'Klemme X3 ✅ nachgezogen 🔧'),
        item('Unterschrift Prüfer', 'unterschrift', demoSignature()),
      ],
    });
    await service.repos.notizen.add(
      firmaId,
      id,
      userId,
      'Schlüssel beim Hausmeister 👍 abgeholt',
      Date.parse('2026-03-07T08:15:00Z'),
    );
    // The PDF is made and read once, after the note is stored; the tests of this block share the
    // result and must not change the report.
    pages = await pagesOf(id);
    text = pages.join('\n');
  });

  it('has the header: firm, name, customer, date, status, device and the draft line', () => {
    for (const line of [
      DEMO_FIRMA,
      'Prüfprotokoll',
      'Prüfung Schaltschrank Süd',
      'Entwurf – nicht abgeschlossen',
    ]) {
      expect(pages[0]).toContain(line);
    }
    // Label and value have to share a line, so a value printed beside another label fails; the
    // lines above are only looked for anywhere on the page.
    for (const cells of [
      ['Kunde', 'Bäckerei Größmann & Söhne'],
      ['Datum', '07.03.2026'],
      ['Status', 'In Arbeit'],
      ['Messgerät', 'Fluke® 1664 FC (48213307)'],
    ]) {
      expect(pages[0]).toMatch(row(...cells));
    }
  });

  // The pattern covers the whole line, so a row given with two cells also proves that no verdict
  // follows. A missing value prints as a dash without its unit, both date forms come out as
  // DD.MM.YYYY, and "X3 ✅ nachgezogen" closes up to a single space where the emoji was.
  it.each([
    ['Gehäuse unbeschädigt', 'Ja'],
    ['Abdeckungen vollständig', 'Nein'],
    ['Isolationswiderstand', '520 MΩ', 'i.O.'],
    ['Schleifenimpedanz Zs', '2,9 Ω', 'n.i.O.'],
    ['Auslösezeit RCD', '–', '–'],
    ['Letzte Prüfung', '24.12.2024'],
    ['Nächste Prüfung', '24.12.2027'],
    ['Mängel', 'Klemme X3 nachgezogen'],
  ])('shows %s with its value and verdict', (...cells) => {
    expect(text).toMatch(row(...cells));
  });

  it('shows the section headings and the signature’s name under its line', () => {
    expect(text).toMatch(/^Sichtprüfung$/m);
    expect(text).toMatch(/^Messungen$/m);
    expect(text).toMatch(/^Unterschrift Prüfer$/m);
  });

  it('sums up: check items, answered, n.i.O. listed by name', () => {
    // The report has 11 entries; the two headings are not counted, which leaves 9. "Auslösezeit
    // RCD" has no value, so 8 are answered. Only "Schleifenimpedanz Zs" has the verdict 0: a plain
    // "Nein" without an expected answer is no defect.
    expect(text).toContain('Prüfpunkte: 9 · beantwortet: 8 · n.i.O.: 1');
    expect(text).toMatch(/Nicht in Ordnung \(n\.i\.O\.\):\s*\n\s*•\s+Schleifenimpedanz Zs: 2,9 Ω/);
  });

  it('has the notes with author and local time, and no emoji anywhere', () => {
    // The note was stored with 08:15 UTC, which is 09:15 in Berlin in winter.
    expect(text).toContain('Max Mustermann · 07.03.2026, 09:15 Uhr');
    expect(text).toContain('Schlüssel beim Hausmeister abgeholt');
    // The ® of the measuring device belongs to Extended_Pictographic as well, so it is taken out
    // before the check. With a string as its first argument, replace removes just the first one.
    expect(text.replace('®', '')).not.toMatch(/\p{Extended_Pictographic}/u);
  });

  it('has "Seite x von y" and the time it was made on every page', () => {
    pages.forEach((page, index) => {
      // The time is that of the test run, so only its form can be checked; page number and page
      // count are exact.
      expect(page).toMatch(
        new RegExp(
          `Erstellt am \\d\\d\\.\\d\\d\\.\\d{4}, \\d\\d:\\d\\d Uhr +Seite ${index + 1} von ${pages.length}`,
        ),
      );
    });
  });

  it('is offered for download under a safe file name', async () => {
    // The customer's umlauts are spelled out and " & " shrinks to one hyphen; the id keeps the
    // names of two reports for one customer apart.
    const response = await fetchPdf(id);
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="Pruefprotokoll-${id}-Baeckerei-Groessmann-Soehne.pdf"`,
    );
  });

  it('has no history page while the report is a draft', () => {
    expect(text).not.toContain('Änderungsverlauf');
  });
});

/**
 * The same endpoint serves both documents; art=verlauf picks the history.
 */
const fetchHistory = (id: number) => service.get(`/endpoints/protokolle/pdf.php?id=${id}&art=verlauf`);

async function historyPagesOf(id: number): Promise<string[]> {
  const response = await fetchHistory(id);
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/pdf');
  return pdfPages(response.rawPayload);
}

describe('a completed report', () => {
  it('says when it was completed and its result, and leaves the history to a document of its own', async () => {
    const id = await createReport({ eigenschaften: [item('Spannung', 'zahl', '230', { einheit: 'V' })] });
    const [spannung] = (await service.repos.eigenschaften.list(firmaId, id))!;
    // The value is changed before the report is completed, so the history has two entries in a
    // known order for the check further down.
    await service.repos.eigenschaften.update(firmaId, spannung.id, { field: 'wert', value: '231' }, userId);
    await service.repos.protokolle.update(firmaId, id, { field: 'abgeschlossen', value: 1 }, userId);
    const pages = await pagesOf(id);
    expect(pages[0]).toMatch(/Abgeschlossen am \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr/);
    // The only item has a value but no verdict, and that does not count against the result.
    expect(pages[0]).toContain('Ergebnis: bestanden');
    expect(pages[0]).toMatch(/Prüfer +Max Mustermann, \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr/);
    // none of the record's optional details was given: none is printed, nor a next inspection
    for (const absent of ['Entwurf', 'Anschrift', 'Standort', 'Prüfgrundlage', 'Nächste Prüfung:']) {
      expect(pages[0]).not.toContain(absent);
    }
    expect(pages.join('\n')).not.toContain('Änderungsverlauf');

    const history = await historyPagesOf(id);
    expect(history[0]).toMatch(/^Änderungsverlauf/m);
    const text = history.join('\n');
    // indexOf gives -1 for a missing text, so this line proves that the completion is there. The
    // next one proves that the older change of the value stands below it: newest first.
    expect(text.indexOf('Protokoll, Abschluss: offen → abgeschlossen')).toBeGreaterThan(0);
    expect(text.indexOf('Prüfpunkt „Spannung“, Wert: 230 → 231')).toBeGreaterThan(
      text.indexOf('Protokoll, Abschluss: offen → abgeschlossen'),
    );
    expect(text).toContain('Max Mustermann');
    expect(text).not.toContain('Ergebnis:');
    // The history has a file name of its own, so both documents of one report can lie in the same
    // folder.
    expect((await fetchHistory(id)).headers['content-disposition']).toBe(
      `attachment; filename="Aenderungsverlauf-${id}-Baeckerei-Groessmann-Soehne.pdf"`,
    );
  });

  it('shows the moment it was locked, not that of a later change', async () => {
    const id = await createReport();
    // Completing stamps the current time, which no test can foresee; the column is therefore
    // overwritten with a known moment right after.
    await service.repos.protokolle.update(firmaId, id, { field: 'abgeschlossen', value: 1 }, userId);
    const locked = Date.parse('2026-03-07T09:30:00Z');
    await service.database.db
      .updateTable('protokolle')
      .set({ abgeschlossen_am: locked })
      .where('id', '=', id)
      .execute();
    // the office goes on changing the status of the completed report
    for (let change = 0; change <= 20; change++) {
      // The counter runs from 0 to 20, which makes 21 writes, each different from the one before.
      // The last is even, so the status ends as "Offen" while the report stays locked.
      const status = change % 2 === 0 ? 'Offen' : 'Abgeschlossen';
      await service.repos.protokolle.update(firmaId, id, { field: 'status', value: status }, userId);
    }
    // and a second device sends the lock again
    await service.repos.protokolle.update(firmaId, id, { field: 'abgeschlossen', value: 1 }, userId);
    // 09:30 UTC is 10:30 in Berlin; neither the status changes nor the repeated lock may move it.
    expect((await pagesOf(id))[0]).toContain('Abgeschlossen am 07.03.2026, 10:30 Uhr');
  });

  it('names who completed it last, and no inspector for an imported completed report', async () => {
    const id = await createReport();
    const other = (await service.repos.users.create({
      firmaId,
      email: 'zweite@quarvel.de',
      name: 'Erika Zweite',
      passwordHash: 'nie-benutzt',
    }))!;
    // Completed, reopened, then completed by someone else: the first completion is still in the
    // history, so the record has to take the latest one.
    await service.repos.protokolle.update(firmaId, id, { field: 'abgeschlossen', value: 1 }, userId);
    await service.repos.protokolle.update(firmaId, id, { field: 'abgeschlossen', value: 0 }, userId);
    await service.repos.protokolle.update(firmaId, id, { field: 'abgeschlossen', value: 1 }, other);
    expect((await pagesOf(id))[0]).toMatch(/Prüfer +Erika Zweite, /);
    // Created as completed at once: no user ever locked it, so there is nobody to print as
    // inspector.
    const imported = await createReport({ abgeschlossen: 1, status: 'Abgeschlossen' });
    expect((await pagesOf(imported))[0]).not.toContain('Prüfer');
  });
});

describe('the history document', () => {
  it("starts with the report's creation, saying where it came from", async () => {
    // A stored report serves as the template, so the new one has every member that createRecorded
    // takes.
    const base = (await service.repos.protokolle.get(firmaId, await createReport()))!;
    // Unlike createMany, this is given the user and the origin, and both go into the history entry
    // for the creation.
    const id = await service.repos.protokolle.createRecorded(
      firmaId,
      { ...base, eigenschaften: [] },
      userId,
      'aus Prüfvorlage „Anlage E-Check“',
    );
    await service.repos.protokolle.update(firmaId, id, { field: 'abgeschlossen', value: 1 }, userId);
    const lines = (await historyPagesOf(id)).join('\n').split('\n');
    const created = lines.findIndex((line) =>
      line.includes('Protokoll angelegt (aus Prüfvorlage „Anlage E-Check“)'),
    );
    // Newest first means that the creation stands below the completion. A missing creation line
    // would give -1, which is greater than no index, so this fails then too.
    expect(created).toBeGreaterThan(lines.findIndex((line) => line.includes('Protokoll, Abschluss:')));
  });

  it('holds every change over as many pages as it takes, also of a draft', async () => {
    const id = await createReport({ eigenschaften: [item('Zähler', 'zahl', '0')] });
    const [zaehler] = (await service.repos.eigenschaften.list(firmaId, id))!;
    // two users in turn, so that writes this close together stay entries of their own
    const buero = (await service.repos.users.findByEmail('buero@quarvel.de'))!;
    // Values 1 to 250 are written, the odd ones by the demo user and the even ones by the office,
    // so neighbouring writes never share an author.
    for (let value = 1; value <= 250; value++) {
      await service.repos.eigenschaften.update(
        firmaId,
        zaehler.id,
        { field: 'wert', value: String(value) },
        value % 2 ? userId : buero.id,
      );
    }
    const pages = await historyPagesOf(id);
    expect(pages.length).toBeGreaterThan(2);
    pages.forEach((page, index) => expect(page).toContain(`Seite ${index + 1} von ${pages.length}`));
    const text = pages.join('\n');
    // Exactly the 250 updates are counted, as createMany leaves no entry for the creation. The
    // oldest and the newest change are then looked for, to show that neither end was cut off.
    expect(text).toContain('Alle 250 Änderungen, neueste zuerst.');
    expect(text).toContain('Wert: 0 → 1');
    expect(text).toContain('Wert: 249 → 250');
    expect(text).not.toContain('Entwurf');
  });

  it('refuses a kind of document it does not know', async () => {
    const response = await service.get(`/endpoints/protokolle/pdf.php?id=${await createReport()}&art=foto`);
    expect(response.statusCode).toBe(400);
  });
});

describe('unusual content renders', () => {
  // 30 letters 400 times give 12,000 characters without any place to break a line; the text below
  // has 44 characters 600 times, 26,400 in all.
  const longWord = 'Überspannungsschutzeinrichtung'.repeat(400);
  const longText = 'Sehr lange Bemerkung mit Umlauten äöüß ÄÖÜ. '.repeat(600);

  // Each case gives its title, a function that creates the report and one that checks its pages.
  // Creation is wrapped in a function because the service does not run yet when this table is
  // built.
  it.each<[string, () => Promise<number>, (pages: string[]) => void]>([
    [
      'an empty report',
      async () => createReport({ eigenschaften: [], messgeraet: '' }),
      (pages) => {
        expect(pages).toHaveLength(1);
        expect(pages[0]).toContain('Keine Prüfpunkte.');
        expect(pages[0]).toContain('Prüfpunkte: 0 · beantwortet: 0 · n.i.O.: 0');
      },
    ],
    [
      '300 items',
      async () =>
        createReport({
          eigenschaften: Array.from({ length: 300 }, (_, index) =>
            item(`Messpunkt ${index + 1}`, 'messwert', String(index), {
              einheit: 'Ω',
              bestanden: index % 50 === 0 ? 0 : 1,
            }),
          ),
        }),
      (pages) => {
        expect(pages.length).toBeGreaterThan(5);
        const text = pages.join('\n');
        // The last item has index 299; 299 % 50 is 49, so it passed. The failed ones are the
        // indexes 0, 50, 100, 150, 200 and 250, six in all.
        expect(text).toMatch(row('Messpunkt 300', '299 Ω', 'i.O.'));
        expect(text).toContain('n.i.O.: 6');
        expect(pages.at(-1)).toContain(`Seite ${pages.length} von ${pages.length}`);
      },
    ],
    [
      'very long texts and names',
      async () => {
        const id = await createReport({
          name: 'Sehr langer Name '.repeat(20),
          eigenschaften: [
            item('Bemerkung '.repeat(30), 'text', longText),
            item('Ohne Leerzeichen', 'text', longWord),
          ],
        });
        await service.repos.notizen.add(firmaId, id, userId, longText.slice(0, 10_000), 0);
        return id;
      },
      (pages) => {
        // the value, the word and the note each show about a page and end marked as cut
        expect(pages.length).toBeGreaterThan(3);
        expect(pages.length).toBeLessThanOrEqual(6);
        // Footers and all white space are taken out, so a text that wraps over lines and pages can
        // be compared in one piece.
        const flat = pages
          .map((page) => page.replace(/^.*Seite \d+ von \d+.*$/m, ''))
          .join('')
          .replace(/\s+/g, '');
        expect(flat).toContain(longText.replace(/\s+/g, '').slice(0, 4000));
        // Allows about 5,000 characters for each of the three long texts and 2,000 for everything
        // else. Uncut, the value alone would bring 600 × 37 = 22,200 characters without its
        // spaces.
        expect(flat.length).toBeLessThan(3 * 5000 + 2000);
        expect(flat.match(/…\(gekürzt\)/g)).toHaveLength(3);
      },
    ],
    [
      'a broken image beside a real one',
      async () => {
        const id = await createReport({
          eigenschaften: [item('Unterschrift Kunde', 'unterschrift', 'data:image/png;base64,kaputt')],
        });
        // A real picture made on the spot, so the page has to draw one photo while another image
        // and the signature fail.
        const photo = await sharp({
          create: { width: 1600, height: 1200, channels: 3, background: '#2e7d32' },
        })
          .jpeg()
          .toBuffer();
        await addPhoto(id, photo, 'jpg');
        await addPhoto(id, IMAGE_SAMPLES.jpg, 'jpg');
        return id;
      },
      (pages) => {
        const text = pages.join('\n');
        expect(text).toContain('Bild konnte nicht gelesen werden');
        expect(text).toContain('Unterschrift nicht lesbar');
        // Both captions are expected, so an unreadable picture keeps its place and number and does
        // not shift the others.
        expect(text).toMatch(/Foto 1\s+Foto 2/);
      },
    ],
    [
      'an image whose file is gone',
      async () => {
        const id = await createReport();
        await addPhoto(id, IMAGE_SAMPLES.png, 'png');
        const [bild] = (await service.repos.bilder.list(firmaId, id))!;
        // Only the file goes; its row stays and points to nothing, which the PDF has to survive
        // with a note in the picture's place.
        await service.store.remove(bild.datei);
        return id;
      },
      (pages) => expect(pages.join('\n')).toContain('Bild konnte nicht gelesen werden'),
    ],
  ])('%s', async (_case, create, check) => {
    check(await pagesOf(await create()));
  });
});

describe('access', () => {
  // The ids are functions because the table is built before beforeAll has started the service.
  it.each([
    ['another firm’s report', () => service.other.protokollId],
    ['a report that does not exist', () => 999_999],
  ])('answers 404 for %s, its history as well', async (_case, id) => {
    for (const response of [await fetchPdf(id()), await fetchHistory(id())]) {
      expect(response.statusCode).toBe(404);
      // Both cases get the same answer, so it does not tell whether the id exists in another firm.
      expect(response.json()).toEqual({ status: 'error', message: 'Protokoll nicht gefunden' });
    }
  });

  it('gives the other firm only its own reports', async () => {
    const token = await service.login(OTHER);
    const get = (id: number) =>
      service.app.inject({
        method: 'GET',
        url: `/endpoints/protokolle/pdf.php?id=${id}`,
        headers: { authorization: `Bearer ${token}` },
      });
    // Shows first that this token opens a report at all, so the 404 that follows comes from the
    // firm and not from the login.
    expect((await get(service.other.protokollId)).statusCode).toBe(200);
    expect((await get(await createReport())).statusCode).toBe(404);
  });

  it('needs a login', async () => {
    // The report exists and only the authorization header is missing, so nothing else explains the
    // refusal.
    const response = await service.app.inject({
      method: 'GET',
      url: `/endpoints/protokolle/pdf.php?id=${await createReport()}`,
    });
    expect(response.statusCode).toBe(401);
  });
});
