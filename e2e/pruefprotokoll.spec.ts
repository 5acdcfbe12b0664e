/*
 * Plays one inspection through from both sides: an office page sets up the firm, the template and
 * the report, and a technician's page fills in two failing measurements and locks it. The
 * service's data is then read through two clients, and the office downloads two PDFs whose text is
 * searched for the values entered at the start. The steps depend on each other, since the template
 * must exist before the report and the report must be locked before the office page is reloaded
 * for the downloads.
 */
import sharp from 'sharp';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import {
  BUERO_EMAIL,
  BUERO_PASSWORD,
  loginAtOffice,
  officePage,
  openSection,
  select,
  createReport,
} from './support/buero.ts';
import { pdfText } from './support/pdf_text.ts';
import { choose, goToItem, heldItems, heldReport, lockReport, openReport } from './support/report_screen.ts';

/**
 * These texts are typed in by the office and later searched for in the service's data and the
 * PDFs, so both ends use the same constants.
 */
const FIRMA = 'Elektro Blitz GmbH';
const FIRMA_ADRESSE = 'Hauptstraße 5, 12345 Musterstadt';
const GRUNDLAGE = 'DGUV Vorschrift 3, DIN VDE 0701-0702';
const VORLAGE = 'Ortsveränderliche Geräte';
const REPORT = 'Geräteprüfung Werkstatt';
const KUNDE = 'Schreinerei Holzwurm';

/** The day one year after a DD.MM.YYYY day; 29 February becomes 28 February. */
function oneYearLater(day: string): string {
  const [dd, mm, yyyy] = day.split('.');
  // 29.02.2024 gives 28.02.2025, while 15.03.2025 gives 15.03.2026. The year after a leap year is
  // never one itself, so 29 February has to be changed every time.
  return `${dd === '29' && mm === '02' ? '28' : dd}.${mm}.${Number(yyyy) + 1}`;
}

test('the office sets up firm, check list and report; the technician finds two defects; the PDF is the inspection record and the history its own document', async ({
  browser,
  page,
  service,
}, testInfo) => {
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await expect(office.getByRole('heading', { level: 1, name: 'Übersicht' })).toBeVisible();

  await openSection(office, 'Firma');
  await office.getByLabel('Name der Firma').fill(FIRMA);
  await office.getByLabel('Anschrift').fill(FIRMA_ADRESSE);
  await office.getByLabel('Telefon').fill('030 1234567');
  await office.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Firmendaten gespeichert')).toBeVisible();
  const logo = await sharp({ create: { width: 400, height: 160, channels: 3, background: '#1565c0' } })
    .png()
    .toBuffer();
  // The picture is handed over from memory, so no file has to exist on disk.
  await office
    .locator('input[type="file"]')
    .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logo });
  await expect(office.getByRole('img', { name: 'Logo der Firma' })).toBeVisible();

  await openSection(office, 'Prüfvorlagen');
  await office.getByRole('link', { name: 'Neue Prüfvorlage' }).click();
  await office.getByLabel('Name der Prüfvorlage').fill(VORLAGE);
  await office.getByLabel('Prüfgrundlage').fill(GRUNDLAGE);
  // The twelve months entered here are what the PDF's next inspection date is checked against with
  // oneYearLater.
  await office.getByLabel('Prüfintervall (Monate)').fill('12');
  // Without exact, the label is matched as a substring, and other labels that contain this text
  // would be found too.
  await office.getByLabel('Prüfpunkt 1', { exact: true }).fill('Isolationswiderstand');
  await select(office, 'Eingabeart 1', 'Messwert mit Bewertung');
  await office.getByLabel('Einheit 1').fill('MΩ');
  await office.getByRole('button', { name: 'Prüfpunkt hinzufügen' }).click();
  await office.getByLabel('Prüfpunkt 2', { exact: true }).fill('Schutzleiterwiderstand');
  await select(office, 'Eingabeart 2', 'Messwert mit Bewertung');
  await office.getByLabel('Einheit 2').fill('Ω');
  await office.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Prüfvorlage gespeichert')).toBeVisible();

  // The template is chosen by its name together with its number of check items, so this text must
  // change if the template above gains an item.
  await createReport(office, {
    name: REPORT,
    kunde: KUNDE,
    anschrift: 'Waldweg 3, 54321 Eichenau',
    standort: 'Werkstatt, Halle 2',
    vorlage: `${VORLAGE} (2 Prüfpunkte)`,
  });

  // the technician, on a phone, measures two values out of limits and completes the report
  await loginAsDemo(page);
  await openReport(page, REPORT);
  for (const [name, value] of [
    ['Isolationswiderstand', '0,2'],
    ['Schutzleiterwiderstand', '1,4'],
  ]) {
    // The same name finds the check item and the text box inside it. The rating is chosen after
    // the value, and the report is locked once both items are done.
    const item = await goToItem(page, name);
    await item.getByRole('textbox', { name }).pressSequentially(value);
    await choose(page, item.getByRole('combobox', { name: 'Bewertung' }), '❌ n.i.O.');
  }
  await lockReport(page);

  // what the service holds
  const client = await service.client();
  const { id } = await heldReport(client, REPORT);
  expect(await heldReport(client, REPORT)).toMatchObject({ abgeschlossen: 1 });
  // The whole list is compared, so the report must have exactly the template's two items in the
  // template's order, with the failing rating held as 0.
  expect((await heldItems(client, REPORT)).map(({ wert, bestanden }) => ({ wert, bestanden }))).toEqual([
    { wert: '0,2', bestanden: 0 },
    { wert: '1,4', bestanden: 0 },
  ]);
  // The firm's data is read with the office login, not with the technician's client.
  const officeClient = await service.client(BUERO_EMAIL, BUERO_PASSWORD);
  const { firma } = await officeClient.get<{ firma: { name: string; adresse: string; logo: string | null } }>(
    'endpoints/buero/firma/get.php',
  );
  expect(firma).toMatchObject({ name: FIRMA, adresse: FIRMA_ADRESSE });
  // The logo went up as a PNG and is held as a JPEG data address, so it was converted on the way.
  expect(firma.logo).toMatch(/^data:image\/jpeg;base64,/);

  // the office hands out the PDF: the inspection record on its first page, no history in it
  await office.reload();
  await expect(office.getByRole('heading', { level: 1, name: REPORT })).toBeVisible();
  // The wait is set up before the click, since a download that starts at once could otherwise be
  // missed.
  const downloading = office.waitForEvent('download');
  await office.getByRole('button', { name: 'PDF herunterladen' }).click();
  const saved = testInfo.outputPath('pruefprotokoll.pdf');
  await (await downloading).saveAs(saved);
  // A form feed ends each page in the extracted text, so the first element is the first page.
  const pages = pdfText(saved).split('\f');
  for (const line of [
    FIRMA,
    FIRMA_ADRESSE,
    'Tel. 030 1234567',
    KUNDE,
    'Waldweg 3, 54321 Eichenau',
    'Werkstatt, Halle 2',
    GRUNDLAGE,
    'Max Mustermann',
    'Ergebnis: nicht bestanden – 2 Mängel',
  ]) {
    expect(pages[0]).toContain(line);
  }
  expect(pages[0]).toMatch(/Prüfer +Max Mustermann, \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr/);
  // The date is taken from the PDF instead of the clock, so a run around midnight still agrees
  // with it. A report completed on 03.06.2025 must name 03.06.2026 as its next inspection.
  const completed = /Abgeschlossen am (\d\d\.\d\d\.\d{4})/.exec(pages[0])![1];
  expect(pages[0]).toContain(`Nächste Prüfung: ${oneYearLater(completed)}`);
  // Between the two bullets only white space with a line break is allowed, so the defects must
  // follow each other directly and in this order.
  expect(pages[0]).toMatch(/•\s+Isolationswiderstand: 0,2 MΩ\s*\n\s*•\s+Schutzleiterwiderstand: 1,4 Ω/);
  expect(pages.join('\n')).not.toContain('Änderungsverlauf');

  // and the history as a document of its own
  const history = office.waitForEvent('download');
  await office.getByRole('button', { name: 'Änderungsverlauf (PDF)' }).click();
  const historyFile = await history;
  // The file name carries the report's id and the customer's name with its space turned into a
  // hyphen.
  expect(historyFile.suggestedFilename()).toBe(`Aenderungsverlauf-${id}-Schreinerei-Holzwurm.pdf`);
  const historyPath = testInfo.outputPath('verlauf.pdf');
  await historyFile.saveAs(historyPath);
  const historyText = pdfText(historyPath);
  expect(historyText).toMatch(/^\s*Änderungsverlauf/m);
  expect(historyText).toContain(`Protokoll angelegt (aus Prüfvorlage „${VORLAGE}“)`);
  // The first dash stands for the rating before the change, when the item had none.
  expect(historyText).toContain('Prüfpunkt „Schutzleiterwiderstand“, Bewertung: – → n.i.O.');
  expect(historyText).toContain('Protokoll, Abschluss: offen → abgeschlossen');
  expect(historyText).not.toContain('Ergebnis:');
  // The office page was opened from the browser and not by the page fixture, so its context is
  // closed here.
  await office.context().close();
});
