import { expect, loginAsDemo, openLogin, test } from './support/fixtures.ts';
import { loginAtOffice, officePage, openSection, select } from './support/buero.ts';
import { choose, goToItem, heldItems, heldReport, openReport } from './support/report_screen.ts';
import { DEMO_EMAIL, DEMO_PASSWORD } from './support/service.ts';

const VORLAGE = 'Jahresprüfung Kühlhaus';
const REPORT = 'Kühlhaus Halle 2';

test('the office prepares a report from a new check list, a technician completes it, the office follows', async ({
  browser,
  page,
  service,
}) => {
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await expect(office.getByRole('heading', { level: 1, name: 'Übersicht' })).toBeVisible();

  await openSection(office, 'Prüfvorlagen');
  await office.getByRole('link', { name: 'Neue Prüfvorlage' }).click();
  await office.getByLabel('Name der Prüfvorlage').fill(VORLAGE);
  await office.getByLabel('Prüfpunkt 1', { exact: true }).fill('Tür schließt dicht');
  await office.getByRole('button', { name: 'Prüfpunkt hinzufügen' }).click();
  await office.getByLabel('Prüfpunkt 2', { exact: true }).fill('Innentemperatur');
  await select(office, 'Eingabeart 2', 'Messwert mit Bewertung');
  await office.getByLabel('Einheit 2').fill('°C');
  await office.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Prüfvorlage gespeichert')).toBeVisible();
  await expect(office.getByRole('navigation', { name: 'Prüfvorlagen' })).toContainText(
    `${VORLAGE}2 Prüfpunkte`,
  );

  await openSection(office, 'Protokolle');
  await office.getByRole('button', { name: 'Neues Protokoll' }).click();
  const dialog = office.getByRole('dialog', { name: 'Neues Protokoll' });
  await dialog.getByLabel('Name').fill(REPORT);
  await dialog.getByLabel('Kunde').fill('Frischdienst Nord');
  await select(office, 'Prüfvorlage', `${VORLAGE} (2 Prüfpunkte)`);
  await dialog.getByRole('button', { name: 'Anlegen' }).click();
  await expect(office.getByRole('heading', { level: 1, name: REPORT })).toBeVisible();
  const items = office.getByRole('table', { name: 'Prüfpunkte' });
  await expect(items.getByRole('row')).toHaveText([/Prüfpunkt/, /Tür schließt dicht/, /Innentemperatur/]);

  const row = office.getByRole('row').filter({ hasText: REPORT });
  await office.getByRole('link', { name: 'Zurück zu den Protokollen' }).click();
  await office.getByLabel('Suche (Name, Kunde, Datum)').fill('kühlhaus halle');
  await expect(row).toHaveCount(1);
  await expect(row.getByRole('gridcell', { name: '0 / 2' })).toBeVisible();
  await expect(row.locator('[data-field="nio"]')).toHaveText('0');
  await expect(row.locator('[data-field="abgeschlossen"]')).toHaveText('Nein');

  // the technician, on a phone, finds it under "Offen"
  await loginAsDemo(page);
  await expect(page.getByRole('tab', { name: 'Offen' })).toHaveAttribute('aria-selected', 'true');
  await openReport(page, REPORT);
  let item = await goToItem(page, 'Tür schließt dicht');
  await choose(page, item.getByRole('combobox'), '✅ Ja');
  item = await goToItem(page, 'Innentemperatur');
  await item.getByRole('textbox', { name: 'Innentemperatur' }).pressSequentially('9,5');
  await choose(page, item.getByRole('combobox', { name: 'Bewertung' }), '❌ n.i.O.');
  await page.getByRole('button', { name: 'Protokoll abschließen (Bearbeitung sperren)' }).tap();
  await expect(
    page.getByText('✅ Protokoll als abgeschlossen markiert. Bearbeitung gesperrt.'),
  ).toBeVisible();

  const client = await service.client();
  expect(
    (await heldItems(client, REPORT)).map(({ name, wert, bestanden }) => ({ name, wert, bestanden })),
  ).toEqual([
    { name: 'Tür schließt dicht', wert: 'Ja', bestanden: null },
    { name: 'Innentemperatur', wert: '9,5', bestanden: 0 },
  ]);
  expect(await heldReport(client, REPORT)).toMatchObject({ status: 'Offen', abgeschlossen: 1 });

  // the office sees the progress and the failed verdict
  await office.reload();
  await office.getByLabel('Suche (Name, Kunde, Datum)').fill('kühlhaus halle');
  await expect(row.getByRole('gridcell', { name: '2 / 2' })).toBeVisible();
  await expect(row.locator('[data-field="nio"]')).toHaveText('1');
  await expect(row.locator('[data-field="abgeschlossen"]')).toHaveText('Ja');
  await row.getByRole('gridcell', { name: REPORT }).click();
  await expect(office.getByRole('row', { name: /Innentemperatur 9,5 °C ❌ n\.i\.O\./ })).toBeVisible();
  await office.context().close();
});

test('a technician who logs in at the office page is turned away with a clear reason', async ({
  browser,
  page,
  service,
}) => {
  const office = await officePage(browser, service);
  await loginAtOffice(office, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(office.getByRole('alert')).toHaveText(
    'Dieses Konto ist ein Techniker-Konto. Die Büro-Seite ist nur für das Büro – bitte die Quarvel-App verwenden.',
  );
  await office.reload();
  await expect(office.getByRole('button', { name: 'Anmelden' })).toBeVisible();
  await office.context().close();

  // the app itself stays open to the office account as well
  await openLogin(page);
  await page.getByLabel('E-Mail').fill('buero@quarvel.de');
  await page.getByLabel('Passwort').fill('quarvel-buero');
  await page.getByRole('button', { name: 'Anmelden' }).tap();
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
});
