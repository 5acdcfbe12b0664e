/*
 * Follows office work from the browser to the service and, in the first test, on to a technician's
 * app and back. The office runs in a context of its own, opened by officePage and closed by each
 * test, next to the 'page' fixture that stands for the app. Service clients check what was really
 * stored, and some act as further users whose access is later ended. The steps build on each
 * other: a check list must be saved before a report can use it, and the report completed before
 * its progress, history and PDF are checked.
 */
import { readFileSync } from 'node:fs';
import { expect, loginAsDemo, openLogin, test } from './support/fixtures.ts';
import { loginAtOffice, officePage, openSection, select } from './support/buero.ts';
import { pdfText } from './support/pdf_text.ts';
import { choose, goToItem, heldItems, heldReport, openReport } from './support/report_screen.ts';
import { DEMO_EMAIL, DEMO_PASSWORD } from './support/service.ts';

const VORLAGE = 'Jahresprüfung Kühlhaus';
const REPORT = 'Kühlhaus Halle 2';

test('the office prepares a report from a new check list, a technician completes it, the office follows', async ({
  browser,
  page,
  service,
}, testInfo) => {
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await expect(office.getByRole('heading', { level: 1, name: 'Übersicht' })).toBeVisible();

  await openSection(office, 'Prüfvorlagen');
  await office.getByRole('link', { name: 'Neue Prüfvorlage' }).click();
  await office.getByLabel('Name der Prüfvorlage').fill(VORLAGE);
  // 'exact' is needed because labels match by substring: 'Prüfpunkt 1' would otherwise also find a
  // longer label such as 'Prüfpunkt 10'.
  await office.getByLabel('Prüfpunkt 1', { exact: true }).fill('Tür schließt dicht');
  await office.getByRole('button', { name: 'Prüfpunkt hinzufügen' }).click();
  await office.getByLabel('Prüfpunkt 2', { exact: true }).fill('Innentemperatur');
  // This kind of item asks for a reading and a verdict, which the technician later fills in as a
  // text box and a combobox. Item 1 keeps the preset kind, a plain choice.
  await select(office, 'Eingabeart 2', 'Messwert mit Bewertung');
  await office.getByLabel('Einheit 2').fill('°C');
  await office.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Prüfvorlage gespeichert')).toBeVisible();
  // The joined text of the link has no space between the name and the count, so the expected
  // string has none either.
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
  // An array checks the number of rows and their order as well: the header, then the two items as
  // entered in the check list.
  await expect(items.getByRole('row')).toHaveText([/Prüfpunkt/, /Tür schließt dicht/, /Innentemperatur/]);

  // A locator is only a description, so it can be made before the table is on screen; the same one
  // serves again after the reload below.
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
  // a defect: asked first
  await page.getByRole('dialog').getByRole('button', { name: 'Abschließen' }).tap();
  await expect(
    page.getByText('✅ Protokoll als abgeschlossen markiert. Bearbeitung gesperrt.'),
  ).toBeVisible();

  // The service stores the bare answer without the icon, and the reading as text with its German
  // comma. 'bestanden' is null for the first item, which has no verdict, and 0 for the failed one,
  // so null must not be read as a failure.
  const client = await service.client();
  expect(
    (await heldItems(client, REPORT)).map(({ name, wert, bestanden }) => ({ name, wert, bestanden })),
  ).toEqual([
    { name: 'Tür schließt dicht', wert: 'Ja', bestanden: null },
    { name: 'Innentemperatur', wert: '9,5', bestanden: 0 },
  ]);
  // Completion is a flag of its own: 'status' stays 'Offen' while 'abgeschlossen' turns 1.
  expect(await heldReport(client, REPORT)).toMatchObject({ status: 'Offen', abgeschlossen: 1 });

  // the office sees the progress and the failed verdict
  await office.reload();
  // The search is entered again after the reload, to bring the table down to the one report.
  await office.getByLabel('Suche (Name, Kunde, Datum)').fill('kühlhaus halle');
  // the searched table is drawn (its header and the one report), so that the click meets no redraw
  await expect(office.getByRole('grid', { name: 'Protokolle' }).getByRole('row')).toHaveCount(2);
  await expect(row.getByRole('gridcell', { name: '2 / 2' })).toBeVisible();
  await expect(row.locator('[data-field="nio"]')).toHaveText('1');
  await expect(row.locator('[data-field="abgeschlossen"]')).toHaveText('Ja');
  await row.getByRole('gridcell', { name: REPORT }).click();
  // The row's accessible name joins its cells, so the value, the unit from the check list and the
  // verdict are checked together.
  await expect(office.getByRole('row', { name: /Innentemperatur 9,5 °C ❌ n\.i\.O\./ })).toBeVisible();
  // the history holds the technician's changes
  const history = office.getByRole('table', { name: 'Verlauf' });
  await expect(history.getByRole('row').filter({ hasText: 'Max Mustermann' }).first()).toBeVisible();
  await expect(history).toContainText('Prüfpunkt „Innentemperatur“: bestanden');
  await expect(history).toContainText('Protokoll: abgeschlossen');
  await expect(
    history.getByRole('row', {
      name: /Erika Büro Protokoll: angelegt – aus Prüfvorlage „Jahresprüfung Kühlhaus“/,
    }),
  ).toBeVisible();
  await expect(office.getByText('Der Verlauf ist auf diesem Server noch nicht verfügbar.')).toHaveCount(0);

  // and hands out the PDF
  const { id } = await heldReport(client, REPORT);
  const downloading = office.waitForEvent('download');
  await office.getByRole('button', { name: 'PDF herunterladen' }).click();
  const pdf = await downloading;
  // The space in the customer's name becomes a hyphen: 'Frischdienst Nord' ends the file name as
  // 'Frischdienst-Nord', behind the report's id.
  expect(pdf.suggestedFilename()).toBe(`Pruefprotokoll-${id}-Frischdienst-Nord.pdf`);
  const saved = testInfo.outputPath('buero.pdf');
  await pdf.saveAs(saved);
  // A PDF starts with these five bytes; an error page saved under the same name would fail here.
  expect(readFileSync(saved).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const text = pdfText(saved);
  expect(text).toContain(REPORT);
  // Column gaps come out of the text extraction as runs of spaces, so one or more of them are
  // accepted.
  expect(text).toMatch(/Tür schließt dicht +Ja/);
  expect(text).toMatch(/Innentemperatur +9,5 °C +n\.i\.O\./);
  // the history is a document of its own, not part of the customer's copy
  expect(text).not.toContain('Änderungsverlauf');

  // and prepares the next inspection from it
  await office.getByRole('button', { name: 'Duplizieren' }).click();
  const copyDialog = office.getByRole('dialog', { name: 'Für die nächste Prüfung duplizieren' });
  await copyDialog.getByLabel('Datum der nächsten Prüfung').fill('2027-12-01');
  await copyDialog.getByRole('button', { name: 'Duplizieren' }).click();
  await expect(office.getByText('01.12.2027')).toBeVisible();
  await expect(office.getByText('Nicht abgeschlossen')).toBeVisible();
  // The copy takes over the items but none of the answers, or old readings would pass for new
  // ones.
  await expect(office.getByRole('row', { name: /Innentemperatur nicht beantwortet/ })).toBeVisible();
  // The '$' ties the id to the end of the row's name, so that #12 is not mistaken for #123.
  await expect(
    office
      .getByRole('table', { name: 'Verlauf' })
      .getByRole('row', { name: new RegExp(`Kopie von #${id}$`) }),
  ).toBeVisible();
  const { protokolle } = await client.get<{ protokolle: { id: number; name: string; datum: string }[] }>(
    'endpoints/protokolle/list.php',
  );
  // Copy and original share the name; only the date tells them apart.
  const copy = protokolle.find((p) => p.name === REPORT && p.datum === '2027-12-01')!;
  const copyItems = await client.get<{ eigenschaften: { wert: string | null; bestanden: number | null }[] }>(
    `endpoints/protokolle/eigenschaften_list.php?protokoll_id=${copy.id}`,
  );
  expect(copyItems.eigenschaften.map(({ wert, bestanden }) => ({ wert, bestanden }))).toEqual([
    { wert: null, bestanden: null },
    { wert: null, bestanden: null },
  ]);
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
  // The refused login must not have been kept: after a reload the login form is there again.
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

test("the office keeps measuring devices and hands out, renews and ends technicians' logins", async ({
  browser,
  service,
}) => {
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await openSection(office, 'Messgeräte');
  await office.getByRole('button', { name: 'Neues Messgerät' }).click();
  const device = office.getByRole('dialog', { name: 'Neues Messgerät' });
  await device.getByLabel('Name').fill('Chauvin Arnoux C.A 6116');
  await device.getByLabel('Seriennummer').fill('CA-7781');
  // A day in the past, so that the device counts as overdue whenever the test runs.
  await device.getByLabel('Kalibrierung fällig am').fill('2024-05-31');
  await device.getByRole('button', { name: 'Speichern' }).click();
  const deviceRow = office.getByRole('row').filter({ hasText: 'Chauvin Arnoux' });
  await expect(deviceRow).toContainText('31.05.2024Überfällig');
  const technician = await service.client();
  const { messgeraete } = await technician.get<{ messgeraete: object[] }>('endpoints/messgeraete/list.php');
  // toContainEqual finds the entry among others but compares it whole, so the technicians' list
  // must give these four fields and no more.
  expect(messgeraete).toContainEqual({
    id: expect.any(Number),
    name: 'Chauvin Arnoux C.A 6116',
    seriennummer: 'CA-7781',
    kalibrierung_bis: '2024-05-31',
  });

  await openSection(office, 'Techniker');
  await office.getByRole('button', { name: 'Neuer Zugang' }).click();
  const account = office.getByRole('dialog', { name: 'Neuer Zugang' });
  await account.getByLabel('Name').fill('Lena Neumann');
  await account.getByLabel('E-Mail').fill('lena@quarvel.de');
  await account.getByLabel('Passwort').fill('erstes-passwort');
  await account.getByRole('button', { name: 'Anlegen' }).click();
  await expect(office.getByText('✅ Zugang angelegt')).toBeVisible();
  // This client stays logged in and is used again below, to see what becomes of an open login once
  // the account is ended.
  const lena = await service.client('lena@quarvel.de', 'erstes-passwort');
  expect(await lena.get('endpoints/protokolle/list.php')).toMatchObject({ status: 'success' });

  await office.getByRole('button', { name: 'Neues Passwort für Lena Neumann' }).click();
  await office.getByRole('dialog').getByLabel('Neues Passwort', { exact: true }).fill('zweites-passwort');
  await office.getByRole('button', { name: 'Passwort setzen' }).click();
  await expect(office.getByText('✅ Neues Passwort gesetzt')).toBeVisible();
  await expect(service.client('lena@quarvel.de', 'erstes-passwort')).rejects.toThrow('login failed: 401');

  await office.getByRole('button', { name: 'Lena Neumann deaktivieren' }).click();
  await expect(office.getByText('✅ Lena Neumann ist deaktiviert und abgemeldet')).toBeVisible();
  await expect(office.getByRole('row').filter({ hasText: 'Lena Neumann' })).toContainText('Deaktiviert');
  // The login opened earlier no longer works. For an ordinary request the client hands the error
  // back as data, whereas a failed login throws, hence the two kinds of check.
  expect(await lena.get('endpoints/protokolle/list.php')).toEqual({
    status: 'error',
    message: 'Nicht angemeldet',
  });
  // This password was the one set last, so its refusal comes from the deactivation and not from a
  // wrong password.
  await expect(service.client('lena@quarvel.de', 'zweites-passwort')).rejects.toThrow('login failed: 401');
  await office.context().close();
});

test('check items are reordered by dragging them with the mouse; the list goes out and back in as JSON', async ({
  browser,
  service,
}) => {
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await openSection(office, 'Prüfvorlagen');
  await office.getByRole('link', { name: 'Neue Prüfvorlage' }).click();
  await office.getByLabel('Name der Prüfvorlage').fill('Gezogen');
  // A new list already has one empty item, so the add button is pressed only from the second name
  // on, twice in all.
  for (const [index, name] of ['Anna', 'Berta', 'Carla'].entries()) {
    if (index > 0) await office.getByRole('button', { name: 'Prüfpunkt hinzufügen' }).click();
    await office.getByLabel(`Prüfpunkt ${index + 1}`, { exact: true }).fill(name);
  }
  // The third item is moved in front of the first, not swapped with it: Anna, Berta, Carla becomes
  // Carla, Anna, Berta, while a swap would give Carla, Berta, Anna.
  await office.getByTestId('ziehen-3').dragTo(office.getByLabel('Prüfpunkt 1', { exact: true }));
  const names = () =>
    Promise.all([1, 2, 3].map((n) => office.getByLabel(`Prüfpunkt ${n}`, { exact: true }).inputValue()));
  await expect.poll(names).toEqual(['Carla', 'Anna', 'Berta']);
  await office.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Prüfvorlage gespeichert')).toBeVisible();

  const client = await service.client('buero@quarvel.de', 'quarvel-buero');
  const { pruefvorlagen } = await client.get<{ pruefvorlagen: { id: number; name: string }[] }>(
    'endpoints/buero/pruefvorlagen/list.php',
  );
  const { id } = pruefvorlagen.find((v) => v.name === 'Gezogen')!;
  const held = await client.get<{ pruefvorlage: { punkte: { name: string }[] } }>(
    `endpoints/buero/pruefvorlagen/get.php?id=${id}`,
  );
  expect(held.pruefvorlage.punkte.map((p) => p.name)).toEqual(['Carla', 'Anna', 'Berta']);

  const downloading = office.waitForEvent('download');
  await office.getByRole('button', { name: '„Gezogen“ als JSON exportieren' }).click();
  const file = await (await downloading).path();
  await office.locator('input[type="file"]').setInputFiles(file);
  await expect(office.getByText('✅ Eine Prüfvorlage importiert')).toBeVisible();
  const lists = office
    .getByRole('navigation', { name: 'Prüfvorlagen' })
    .getByRole('link', { name: /^Gezogen/ });
  // Importing adds a list and does not overwrite the one of the same name, so there are two links
  // afterwards.
  await expect(lists).toHaveCount(2);
  await expect(office.getByLabel('Prüfpunkt 1', { exact: true })).toHaveValue('Carla');
  await office.context().close();
});

test('an office login that the service has ended leads back to the login page', async ({
  browser,
  service,
}) => {
  // A second office account is made and then ended, so that the client giving the orders keeps its
  // own login.
  const chief = await service.client('buero@quarvel.de', 'quarvel-buero');
  const { id } = await chief.post<{ id: number }>('endpoints/buero/techniker/create.php', {
    name: 'Zweites Büro',
    email: 'zweites@quarvel.de',
    passwort: 'zweites-buero',
    rolle: 'buero',
  });
  const office = await officePage(browser, service);
  await loginAtOffice(office, 'zweites@quarvel.de', 'zweites-buero');
  await expect(office.getByRole('heading', { level: 1, name: 'Übersicht' })).toBeVisible();

  // This happens without the page taking part: the browser still shows the overview, and the click
  // that follows is what brings the ended login to light.
  expect(await chief.post('endpoints/buero/techniker/set_aktiv.php', { id, aktiv: false })).toEqual({
    status: 'success',
  });
  await office
    .getByRole('navigation', { name: 'Bereiche' })
    .getByRole('link', { name: 'Messgeräte' })
    .click();
  await expect(office.getByRole('heading', { name: 'Büro – Anmeldung' })).toBeVisible();
  // The ended login must also be gone from the browser, or a reload could bring the office pages
  // back.
  await office.reload();
  await expect(office.getByRole('heading', { name: 'Büro – Anmeldung' })).toBeVisible();
  await office.context().close();
});
