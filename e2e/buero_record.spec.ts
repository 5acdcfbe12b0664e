import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { loginAtOffice, officePage, openSection, select } from './support/buero.ts';
import { choose, goToItem, heldItems, heldReport, openReport, openTab } from './support/report_screen.ts';

const VORLAGE = 'Geräteprüfung DGUV V3';
const REPORT = 'Werkstatt Bohrmaschine';

test('limits give verdicts, an expired device and open items are asked about, the office counts the defects', async ({
  browser,
  page,
  service,
}) => {
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await openSection(office, 'Messgeräte');
  await office.getByRole('button', { name: 'Neues Messgerät' }).click();
  const device = office.getByRole('dialog', { name: 'Neues Messgerät' });
  await device.getByLabel('Name').fill('Prüfgerät Alt');
  await device.getByLabel('Seriennummer').fill('PA-1');
  await device.getByLabel('Kalibrierung fällig am').fill('2024-05-31');
  await device.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByRole('row').filter({ hasText: 'Prüfgerät Alt' })).toBeVisible();

  await openSection(office, 'Prüfvorlagen');
  await office.getByRole('link', { name: 'Neue Prüfvorlage' }).click();
  await office.getByLabel('Name der Prüfvorlage').fill(VORLAGE);
  await office.getByLabel('Prüfpunkt 1', { exact: true }).fill('Schutzleiterwiderstand');
  await select(office, 'Eingabeart 1', 'Messwert mit Bewertung');
  await office.getByLabel('Einheit 1').fill('Ω');
  await office.getByLabel('Max 1').fill('0,30');
  await office.getByRole('button', { name: 'Prüfpunkt hinzufügen' }).click();
  await office.getByLabel('Prüfpunkt 2', { exact: true }).fill('Gehäuse unbeschädigt');
  await select(office, 'Erwartet 2', 'Ja');
  await office.getByRole('button', { name: 'Prüfpunkt hinzufügen' }).click();
  await office.getByLabel('Prüfpunkt 3', { exact: true }).fill('Typschild lesbar');
  await office.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Prüfvorlage gespeichert')).toBeVisible();

  await openSection(office, 'Protokolle');
  await office.getByRole('button', { name: 'Neues Protokoll' }).click();
  const dialog = office.getByRole('dialog', { name: 'Neues Protokoll' });
  await dialog.getByLabel('Name').fill(REPORT);
  await dialog.getByLabel('Kunde').fill('Metallbau Kranz');
  await select(office, 'Prüfvorlage', `${VORLAGE} (3 Prüfpunkte)`);
  await dialog.getByRole('button', { name: 'Anlegen' }).click();
  await expect(office.getByRole('heading', { level: 1, name: REPORT })).toBeVisible();

  // the technician on a phone
  await loginAsDemo(page);
  await openReport(page, REPORT);
  let item = await goToItem(page, 'Schutzleiterwiderstand');
  await expect(item.getByText('Grenzwert: ≤ 0,3 Ω')).toBeVisible();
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
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Protokoll abschließen (Bearbeitung sperren)' }).tap();
  const check = page.getByRole('dialog');
  await expect(check).toContainText(
    '1 Prüfpunkte sind noch nicht beantwortet, 2 sind n.i.O. Trotzdem abschließen?',
  );
  await expect(check.getByRole('list', { name: 'Offene Prüfpunkte' }).getByRole('button')).toHaveText([
    /Schutzleiterwiderstand/,
    /Gehäuse unbeschädigt/,
    /Typschild lesbar.*Nicht beantwortet/,
  ]);
  await check.getByRole('button', { name: 'Abschließen' }).tap();
  await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
  await page.getByRole('button', { name: 'Status auf „Abgeschlossen“ setzen' }).tap();

  const client = await service.client();
  await expect
    .poll(async () => (await heldReport(client, REPORT)) as object)
    .toMatchObject({ abgeschlossen: 1, status: 'Abgeschlossen', messgeraet: 'Prüfgerät Alt (PA-1)' });
  expect(
    (await heldItems(client, REPORT)).map(({ name, wert, bestanden }) => ({ name, wert, bestanden })),
  ).toEqual([
    { name: 'Schutzleiterwiderstand', wert: '0,45', bestanden: 0 },
    { name: 'Gehäuse unbeschädigt', wert: 'Nein', bestanden: null },
    { name: 'Typschild lesbar', wert: null, bestanden: null },
  ]);

  await openSection(office, 'Protokolle');
  const row = office.getByRole('row').filter({ hasText: REPORT });
  await expect(row.locator('[data-field="nio"]')).toHaveText('2');
});
