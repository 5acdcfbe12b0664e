/*
 * Takes one report from the office to the technician's phone and back, with two browser pages open
 * side by side. The office page creates the device, the check list and the report; the phone page
 * answers, confirms the warnings and completes; the office page then downloads the two PDFs. The
 * steps build on each other and cannot be reordered, since every later one finds its records by
 * the names typed earlier. The same two defects are followed through the closing dialog, the PDF
 * and the report table.
 */
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { loginAtOffice, officePage, openSection, select, createReport } from './support/buero.ts';
import { pdfText } from './support/pdf_text.ts';
import { choose, goToItem, heldItems, heldReport, openReport, openTab } from './support/report_screen.ts';

const VORLAGE = 'Geräteprüfung DGUV V3';
/**
 * This name finds the report on the phone, in the service and in the office table, so no other
 * report may carry it.
 */
const REPORT = 'Werkstatt Bohrmaschine';
const GRUNDLAGE = 'DGUV Vorschrift 3, DIN VDE 0701-0702';

test('limits give verdicts, an expired device and open items are asked about, the office counts the defects and hands out the record', async ({
  browser,
  page,
  service,
}, testInfo) => {
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await openSection(office, 'Messgeräte');
  await office.getByRole('button', { name: 'Neues Messgerät' }).click();
  const device = office.getByRole('dialog', { name: 'Neues Messgerät' });
  await device.getByLabel('Name').fill('Prüfgerät Alt');
  await device.getByLabel('Seriennummer').fill('PA-1');
  // Typed as an ISO date and shown later as 31.05.2024. It has to lie in the past, or the phone
  // would not ask about the calibration.
  await device.getByLabel('Kalibrierung fällig am').fill('2024-05-31');
  await device.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByRole('row').filter({ hasText: 'Prüfgerät Alt' })).toBeVisible();

  await openSection(office, 'Prüfvorlagen');
  await office.getByRole('link', { name: 'Neue Prüfvorlage' }).click();
  await office.getByLabel('Name der Prüfvorlage').fill(VORLAGE);
  await office.getByLabel('Prüfgrundlage').fill(GRUNDLAGE);
  await office.getByLabel('Prüfintervall (Monate)').fill('12');
  await office.getByLabel('Prüfpunkt 1', { exact: true }).fill('Schutzleiterwiderstand');
  await select(office, 'Eingabeart 1', 'Messwert mit Bewertung');
  await office.getByLabel('Einheit 1').fill('Ω');
  // Only an upper limit is set, so the phone shows it as ≤ 0,3 Ω, without the trailing zero.
  await office.getByLabel('Max 1').fill('0,30');
  await office.getByRole('button', { name: 'Prüfpunkt hinzufügen' }).click();
  await office.getByLabel('Prüfpunkt 2', { exact: true }).fill('Gehäuse unbeschädigt');
  // Item 2 expects Ja and will be answered Nein, which makes it a defect. Item 3 gets no expected
  // answer and stays unanswered, to be the open one.
  await select(office, 'Erwartet 2', 'Ja');
  await office.getByRole('button', { name: 'Prüfpunkt hinzufügen' }).click();
  await office.getByLabel('Prüfpunkt 3', { exact: true }).fill('Typschild lesbar');
  await office.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Prüfvorlage gespeichert')).toBeVisible();

  await createReport(office, {
    name: REPORT,
    kunde: 'Metallbau Kranz',
    anschrift: 'Industriestraße 9, 04109 Leipzig',
    standort: 'Halle 3',
    vorlage: `${VORLAGE} (3 Prüfpunkte)`,
  });

  // the technician on a phone
  await loginAsDemo(page);
  await openReport(page, REPORT);
  let item = await goToItem(page, 'Schutzleiterwiderstand');
  await expect(item.getByText('Grenzwert: ≤ 0,3 Ω')).toBeVisible();
  // Typed key by key, so the field passes through 0 and 0,4 before 0,45. The first of these is
  // within the limit of 0,3 and the last is above it; the history check at the end relies on these
  // steps having happened.
  await item.getByRole('textbox', { name: 'Schutzleiterwiderstand' }).pressSequentially('0,45');
  // the verdict turns by itself once the value has settled
  await expect(item.getByRole('combobox', { name: 'Bewertung' })).toHaveText('❌ n.i.O.');
  item = await goToItem(page, 'Gehäuse unbeschädigt');
  await choose(page, item.getByRole('combobox'), '❌ Nein');

  const eigenschaften = await openTab(page, 'Eigenschaften');
  await eigenschaften.getByRole('combobox', { name: 'Messgerät' }).tap();
  await page
    .getByRole('option', { name: 'Prüfgerät Alt (PA-1) – ⚠️ Kalibrierung abgelaufen (31.05.2024)' })
    .tap();
  const asked = page.getByRole('dialog');
  await expect(asked).toContainText('Trotzdem verwenden?');
  await asked.getByRole('button', { name: 'Verwenden' }).tap();
  // The next step looks for a dialog by role alone, so the first one must be gone or it could be
  // taken for the second.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Protokoll abschließen (Bearbeitung sperren)' }).tap();
  const check = page.getByRole('dialog');
  // The open one is Typschild lesbar. The two defects are 0,45 above the limit of 0,3 and Nein
  // where Ja was expected.
  await expect(check).toContainText(
    '1 Prüfpunkte sind noch nicht beantwortet, 2 sind n.i.O. Trotzdem abschließen?',
  );
  // An array makes toHaveText demand exactly these three buttons in this order.
  await expect(check.getByRole('list', { name: 'Offene Prüfpunkte' }).getByRole('button')).toHaveText([
    /Schutzleiterwiderstand/,
    /Gehäuse unbeschädigt/,
    /Typschild lesbar.*Nicht beantwortet/,
  ]);
  await check.getByRole('button', { name: 'Abschließen' }).tap();
  await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
  await page.getByRole('button', { name: 'Status auf „Abgeschlossen“ setzen' }).tap();

  const client = await service.client();
  // Completion and status are separate fields set by separate taps, and the writes may arrive
  // after the screen has changed, so the service is asked until both are there.
  await expect
    .poll(async () => (await heldReport(client, REPORT)) as object)
    .toMatchObject({ abgeschlossen: 1, status: 'Abgeschlossen', messgeraet: 'Prüfgerät Alt (PA-1)' });
  // Only the measured value carries a stored verdict, 0 for failed. The Nein keeps null in
  // bestanden although it counts as a defect, so that field alone does not give the number of
  // defects.
  expect(
    (await heldItems(client, REPORT)).map(({ name, wert, bestanden }) => ({ name, wert, bestanden })),
  ).toEqual([
    { name: 'Schutzleiterwiderstand', wert: '0,45', bestanden: 0 },
    { name: 'Gehäuse unbeschädigt', wert: 'Nein', bestanden: null },
    { name: 'Typschild lesbar', wert: null, bestanden: null },
  ]);

  // the record the customer gets, read as text: no history in it
  await office.reload();
  await expect(office.getByRole('heading', { level: 1, name: REPORT })).toBeVisible();
  // The wait starts before the click; a download that began earlier than the wait would be missed.
  const downloading = office.waitForEvent('download');
  await office.getByRole('button', { name: 'PDF herunterladen' }).click();
  const saved = testInfo.outputPath('pruefprotokoll.pdf');
  await (await downloading).saveAs(saved);
  const record = pdfText(saved);
  for (const text of [
    'Metallbau Kranz',
    'Industriestraße 9, 04109 Leipzig',
    'Halle 3',
    GRUNDLAGE,
    'Max Mustermann',
    'Prüfgerät Alt (PA-1)',
    'PA-1',
    '31.05.2024 (abgelaufen)',
    'Grenzwert: ≤ 0,3 Ω',
    'Erwartet: Ja',
    'Ergebnis: nicht bestanden – 2 Mängel',
  ]) {
    expect(record).toContain(text);
  }
  // The completion date is read from the PDF instead of the clock, so a run across midnight still
  // agrees. With the interval of 12 months, 14.03.2025 leads to 14.03.2026.
  const completed = /Abgeschlossen am (\d\d)\.(\d\d)\.(\d{4})/.exec(record)!;
  expect(record).toContain(`Nächste Prüfung: ${completed[1]}.${completed[2]}.${Number(completed[3]) + 1}`);
  expect(record).not.toContain('Änderungsverlauf');
  // the history, a document of its own, holds the typed value once, not once per keystroke
  const history = office.waitForEvent('download');
  await office.getByRole('button', { name: 'Änderungsverlauf (PDF)' }).click();
  const historyPath = testInfo.outputPath('verlauf.pdf');
  await (await history).saveAs(historyPath);
  // The search minds capitals, so a line that speaks only of the Bewertung does not count as one
  // about the Wert.
  const typed = pdfText(historyPath)
    .split('\n')
    .filter((line) => line.includes('„Schutzleiterwiderstand“') && line.includes('Wert'));
  expect(typed).toHaveLength(1);
  expect(typed[0]).toContain('0,45');

  await openSection(office, 'Protokolle');
  const row = office.getByRole('row').filter({ hasText: REPORT });
  await expect(row.locator('[data-field="nio"]')).toHaveText('2');
});
