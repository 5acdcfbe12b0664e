/*
 * Drives the office pages in a browser context of their own, once by mouse and once by keyboard,
 * from a new customer through its site to an asset. The order matters: a site is added to a named
 * customer, and the asset form then picks both from its lists. Both tests end by comparing the
 * screen with the service's own list, read by a separately logged-in client; the first also checks
 * the exported CSV and PDF files.
 */
import { readFileSync } from 'node:fs';
import { addMonths } from '../shared/add_months.ts';
import { germanDate } from '../shared/german_date.ts';
import type { BetriebsmittelSeite } from '../shared/wire/betriebsmittel.ts';
import {
  BUERO_EMAIL,
  BUERO_PASSWORD,
  loginAtOffice,
  officePage,
  openSection,
  select,
} from './support/buero.ts';
import { expect, test } from './support/fixtures.ts';
import { pdfPageCount, pdfText } from './support/pdf_text.ts';

const KUNDE = 'Bäckerei Sonnenschein';
const STANDORT = 'Backstube';
const NUMMER = 'BS-0001';

/** A last inspection a year and ten days ago, so that the next one falls due within 30 days. */
function letztePruefung(): string {
  // 355 days back plus the 12-month interval puts the next inspection about ten days ahead: run on
  // 2025-03-11, this gives 2024-03-21 and a next date of 2025-03-21. That is inside the 30-day
  // filter but not overdue, which the filter checks rely on. The day is taken in UTC.
  const day = new Date(Date.now() - 355 * 86_400_000);
  return day.toISOString().slice(0, 10);
}

test('the office adds a customer, a site and an asset, finds it by its filters and exports it as CSV', async ({
  browser,
  service,
}) => {
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await expect(office.getByRole('heading', { level: 1, name: 'Übersicht' })).toBeVisible();

  await openSection(office, 'Kunden');
  await office.getByRole('button', { name: 'Kunde anlegen' }).click();
  const kundeDialog = office.getByRole('dialog', { name: 'Kunde anlegen' });
  await kundeDialog.getByLabel('Name').fill(KUNDE);
  await kundeDialog.getByLabel('Anschrift').fill('Mühlenweg 3\n12345 Brothausen');
  await kundeDialog.getByLabel('Ansprechpartner').fill('Herr Weiß');
  await kundeDialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Kunde gespeichert')).toBeVisible();
  await office.getByRole('button', { name: `Standort für „${KUNDE}“ anlegen` }).click();
  await office.getByLabel('Name des Standorts').fill(STANDORT);
  await office.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Standort gespeichert')).toBeVisible();
  // the search folds case and ß as the report search does
  await office.getByLabel(/^Suche/).fill('WEISS');
  // 'WEISS' is found through the contact 'Herr Weiß' alone; the customer's name, address and site
  // do not contain it.
  const kundeRow = office.getByRole('table', { name: 'Kunden' }).getByRole('row').filter({ hasText: KUNDE });
  await expect(kundeRow).toContainText(STANDORT);
  await office.getByLabel(/^Suche/).fill('niemand');
  await expect(office.getByText('Kein Kunde passt zur Suche')).toBeVisible();

  await openSection(office, 'Betriebsmittel');
  await office.getByRole('button', { name: 'Betriebsmittel anlegen' }).click();
  const dialog = office.getByRole('dialog', { name: 'Betriebsmittel anlegen' });
  await dialog.getByLabel('Inventarnummer').fill(NUMMER);
  await dialog.getByLabel('Bezeichnung').fill('Teigknetmaschine');
  // Labels match by substring and without regard to case, so 'exact' keeps this short one from
  // also finding a longer label with the same letters in it.
  await dialog.getByLabel('Art', { exact: true }).fill('Maschine');
  await select(office, 'Kunde', KUNDE);
  await select(office, 'Standort', STANDORT);
  await dialog.getByLabel('Intervall (Monate)').fill('12');
  const letzte = letztePruefung();
  const naechste = addMonths(letzte, 12);
  await dialog.getByLabel('Letzte Prüfung').fill(letzte);
  // The test does not fill this field: the form works it out from the last date and the interval,
  // and must agree with the shared addMonths. The date goes in as ISO and the result is shown in
  // German form.
  await expect(dialog.getByLabel('Nächste Prüfung')).toHaveValue(germanDate(naechste));
  await expect(dialog.getByText('Es gilt: 12 Monate')).toBeVisible();
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Betriebsmittel gespeichert')).toBeVisible();

  // a second asset with the same number is refused, naming it
  await office.getByRole('button', { name: 'Betriebsmittel anlegen' }).click();
  await dialog.getByLabel('Inventarnummer').fill(NUMMER);
  await dialog.getByLabel('Bezeichnung').fill('Zweite');
  await select(office, 'Kunde', KUNDE);
  await select(office, 'Standort', STANDORT);
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(
    dialog.getByText(`❌ Nicht gespeichert: Die Inventarnummer „${NUMMER}“ ist schon vergeben`),
  ).toBeVisible();
  // A refused save leaves the form open with its own 'Kunde' field. Closing it first makes the
  // next selection reach the table's filter of the same name.
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();

  await select(office, 'Kunde', KUNDE);
  await select(office, 'Fälligkeit', 'Fällig in 30 Tagen (mit überfälligen)');
  const table = office.getByRole('grid', { name: 'Betriebsmittel' });
  const row = table.getByRole('row').filter({ hasText: NUMMER });
  await expect(row).toHaveCount(1);
  await expect(row.locator('[data-field="naechste_pruefung"]')).toHaveText(germanDate(naechste));
  await expect(row.locator('[data-field="intervall"]')).toHaveText('12 Monate');
  // Due in about ten days, the asset must vanish from the overdue list. Switching back brings it
  // in again, since the export and the label tick below need its row.
  await select(office, 'Fälligkeit', 'Überfällig');
  await expect(row).toHaveCount(0);
  await select(office, 'Fälligkeit', 'Fällig in 30 Tagen (mit überfälligen)');
  await expect(row).toHaveCount(1);

  // The wait is set up before the click and awaited after it. Begun later it could miss the
  // download; awaited here it would block before the click that causes it.
  const downloading = office.waitForEvent('download');
  await office.getByRole('button', { name: 'CSV exportieren' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^betriebsmittel_\d{4}-\d\d-\d\d\.csv$/);
  const csv = readFileSync((await download.path())!, 'utf8');
  // Splitting at CRLF leaves exactly three parts: the header behind a byte order mark, one asset,
  // and the empty rest after the final line break. The two semicolons in a row enclose the check
  // list column, which this asset leaves empty.
  expect(csv.split('\r\n')).toEqual([
    '\uFEFFInventarnummer;Name;Art;Kunde;Standort;Prüfvorlage;Intervall (Monate);Letzte Prüfung;Nächste Prüfung;Zustand',
    `${NUMMER};Teigknetmaschine;Maschine;${KUNDE};${STANDORT};;12;${germanDate(letzte)};${germanDate(naechste)};aktiv`,
    '',
  ]);

  // the ticked asset's label sheet: one page naming it
  const labelButton = office.getByRole('button', { name: 'Etiketten drucken' });
  await expect(labelButton).toBeDisabled();
  await office.getByRole('checkbox', { name: `Etikett für „${NUMMER}“` }).check();
  const labels = office.waitForEvent('download');
  await labelButton.click();
  const sheet = (await (await labels).path())!;
  expect(pdfPageCount(sheet)).toBe(1);
  expect(pdfText(sheet)).toContain(NUMMER);

  // what the service finally holds
  const client = await service.client(BUERO_EMAIL, BUERO_PASSWORD);
  const held = await client.get<BetriebsmittelSeite>(
    `endpoints/buero/betriebsmittel/list.php?suche=${NUMMER}`,
  );
  // One entry, not two, shows that the refused 'Zweite' was not stored. The service gives ISO
  // dates, where the screen and the CSV show German ones.
  expect(held.betriebsmittel).toEqual([
    expect.objectContaining({
      inventarnummer: NUMMER,
      name: 'Teigknetmaschine',
      art: 'Maschine',
      kunde: KUNDE,
      standort: STANDORT,
      intervall_monate: 12,
      letzte_pruefung: letzte,
      naechste_pruefung: naechste,
      zustand: 'aktiv',
    }),
  ]);

  // the report table exports the same way, with its dates in German
  await openSection(office, 'Protokolle');
  await expect(office.getByRole('row').nth(1)).toBeVisible();
  const reports = office.waitForEvent('download');
  await office.getByRole('button', { name: 'CSV exportieren' }).click();
  const lines = readFileSync((await (await reports).path())!, 'utf8').split('\r\n');
  expect(lines[0]).toBe('\uFEFFName;Kunde;Datum;Status;Beantwortet;Prüfpunkte;n.i.O.;Abgeschlossen');
  // Counting the header and the empty end, more than three parts means at least two reports.
  expect(lines.length).toBeGreaterThan(3);
  expect(lines[1]).toMatch(/;\d\d\.\d\d\.\d{4};/);
  await office.context().close();
});

test('customers are added by keyboard alone', async ({ browser, service }) => {
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await expect(office.getByRole('heading', { level: 1, name: 'Übersicht' })).toBeVisible();
  // Presses Tab until the element has the focus, looking before each press, so one that is already
  // focused costs none. After 40 presses it gives up and the check below the loop fails, which is
  // how an element out of the keyboard's reach shows up.
  const tabTo = async (locator: ReturnType<typeof office.locator>) => {
    for (let i = 0; i < 40 && !(await locator.evaluate((el) => el === document.activeElement)); i++) {
      await office.keyboard.press('Tab');
    }
    await expect(locator).toBeFocused();
  };
  await tabTo(office.getByRole('link', { name: 'Kunden' }));
  await office.keyboard.press('Enter');
  await expect(office.getByRole('heading', { level: 1, name: 'Kunden' })).toBeVisible();
  await tabTo(office.getByRole('button', { name: 'Kunde anlegen' }));
  await office.keyboard.press('Enter');
  // From here on text is typed without naming a field and goes to whatever has the focus. Each
  // form must therefore put the cursor in its first field when it opens, as checked here for the
  // customer.
  await expect(office.getByRole('dialog').getByLabel('Name')).toBeFocused();
  await office.keyboard.type('Tastatur KG');
  await office.keyboard.press('Enter');
  await expect(office.getByText('✅ Kunde gespeichert')).toBeVisible();
  await tabTo(office.getByRole('button', { name: 'Standort für „Tastatur KG“ anlegen' }));
  await office.keyboard.press('Enter');
  await office.keyboard.type('Lager');
  await office.keyboard.press('Enter');
  await expect(office.getByRole('table', { name: 'Kunden' })).toContainText('Lager');

  await tabTo(office.getByRole('link', { name: 'Betriebsmittel' }));
  await office.keyboard.press('Enter');
  await tabTo(office.getByRole('button', { name: 'Betriebsmittel anlegen' }));
  await office.keyboard.press('Enter');
  // The inventory number is focused on opening and the name is one Tab further; a changed field
  // order would put both texts in the wrong place.
  await office.keyboard.type('T-1');
  await office.keyboard.press('Tab');
  await office.keyboard.type('Leiter');
  await tabTo(office.getByRole('combobox', { name: 'Kunde' }));
  // One ArrowDown has to open the list and land on the new customer, so the option is checked
  // before Enter picks it.
  await office.keyboard.press('ArrowDown');
  await expect(office.getByRole('option', { name: 'Tastatur KG' })).toBeFocused();
  await office.keyboard.press('Enter');
  await tabTo(office.getByRole('combobox', { name: 'Standort' }));
  await office.keyboard.press('ArrowDown');
  await expect(office.getByRole('option', { name: 'Lager' })).toBeFocused();
  await office.keyboard.press('Enter');
  await tabTo(office.getByRole('button', { name: 'Speichern' }));
  await office.keyboard.press('Enter');
  await expect(office.getByText('✅ Betriebsmittel gespeichert')).toBeVisible();
  await expect(office.getByRole('grid', { name: 'Betriebsmittel' })).toContainText('T-1');
  const client = await service.client(BUERO_EMAIL, BUERO_PASSWORD);
  const held = await client.get<BetriebsmittelSeite>('endpoints/buero/betriebsmittel/list.php?suche=T-1');
  expect(held.betriebsmittel.map((b) => [b.name, b.kunde, b.standort])).toEqual([
    ['Leiter', 'Tastatur KG', 'Lager'],
  ]);
  await office.context().close();
});
