/*
 * Opens the office web app in a browser and has expectAccessible examine its pages and dialogs,
 * then goes through one long piece of work with key presses alone. Each test gets its own page
 * from officePage, logs in and closes that page's context at the end. A check only sees what is on
 * the screen at that moment, so a wait for some known content comes before it. Where a test needs
 * records, or wants to know what was stored, it talks to the web service through a client beside
 * the browser.
 */
import { expectAccessible } from './support/accessibility.ts';
import { BUERO_EMAIL, BUERO_PASSWORD, loginAtOffice, officePage, openSection } from './support/buero.ts';
import { expect, test } from './support/fixtures.ts';

/**
 * Only the names are typed here, but the objects hold more at run time. The toEqual on punkte at
 * the end compares whole objects, eingabetyp and einheit included.
 */
interface HeldVorlage {
  pruefvorlage: { name: string; punkte: { name: string }[] };
}

test('every office page has no serious or critical accessibility fault', async ({ browser, service }) => {
  const office = await officePage(browser, service);
  await office.goto('/buero/');
  // The login form is a page to examine too, so this check has to come before loginAtOffice leaves
  // it.
  await expect(office.getByRole('button', { name: 'Anmelden' })).toBeVisible();
  await expectAccessible(office);

  await loginAtOffice(office);
  await expect(office.getByRole('heading', { name: 'Protokolle nach Status' })).toBeVisible();
  await expectAccessible(office);

  await openSection(office, 'Protokolle');
  // Row 0 holds the column headers, so nth(1) is the first report.
  await expect(office.getByRole('row').nth(1)).toBeVisible();
  await expectAccessible(office);
  await office.getByRole('row').nth(1).getByRole('gridcell').first().click();
  await expect(office.getByRole('heading', { name: 'Prüfpunkte' })).toBeVisible();
  await expect(office.getByRole('heading', { name: 'Verlauf' })).toBeVisible();
  await expectAccessible(office);

  await openSection(office, 'Prüfvorlagen');
  await office.getByRole('link', { name: 'Neue Prüfvorlage' }).click();
  // Without exact, getByLabel also accepts a label that merely contains these words, and an
  // expectation on two matches fails.
  await expect(office.getByLabel('Prüfpunkt 1', { exact: true })).toBeVisible();
  await expectAccessible(office);

  for (const section of ['Messgeräte', 'Techniker']) {
    await openSection(office, section);
    await expect(office.getByRole('table')).toBeVisible();
    await expectAccessible(office);
  }
  await openSection(office, 'Firma');
  await expect(office.getByLabel('Name der Firma')).toBeVisible();
  await expectAccessible(office);
  await office.context().close();
});

test('the customer and asset pages and their dialogs have no serious or critical accessibility fault', async ({
  browser,
  service,
}) => {
  // a customer with a site and an overdue asset, so that the tables show their rows and marks
  const client = await service.client(BUERO_EMAIL, BUERO_PASSWORD);
  // Customer, site and asset are created in this order because each request needs the id returned
  // by the one before.
  const kunde = await client.post<{ id: number }>('endpoints/buero/kunden/create.php', {
    name: 'Kunde A',
    adresse: 'Weg 1',
    kontakt: '',
    telefon: '',
    email: '',
  });
  const standort = await client.post<{ id: number }>('endpoints/buero/kunden/standort_create.php', {
    kunde_id: kunde.id,
    name: 'Halle 1',
    adresse: '',
  });
  // Twelve months after 2020-01-01 is 2021-01-01, so the asset is overdue on whatever day the test
  // runs.
  await client.post('endpoints/buero/betriebsmittel/create.php', {
    inventarnummer: 'A-1',
    name: 'Leiter',
    art: 'Leiter',
    standort_id: standort.id,
    vorlage_id: null,
    intervall_monate: 12,
    letzte_pruefung: '2020-01-01',
    naechste_pruefung: null,
    zustand: 'aktiv',
  });
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await expect(office.getByRole('heading', { level: 1, name: 'Übersicht' })).toBeVisible();
  // The two lists have different roles, table and grid. The const assertion keeps those as literal
  // types, which getByRole demands; a plain string would not compile.
  for (const [section, table, add] of [
    ['Kunden', 'table', 'Kunde anlegen'],
    ['Betriebsmittel', 'grid', 'Betriebsmittel anlegen'],
  ] as const) {
    await openSection(office, section);
    // The customer's name is expected in both lists: as the customer itself, and as the owner of
    // the site where the asset stands. It also shows that the rows have arrived before the check.
    await expect(office.getByRole(table, { name: section })).toContainText('Kunde A');
    await expectAccessible(office);
    await office.getByRole('button', { name: add }).click();
    await expect(office.getByRole('dialog', { name: add })).toBeVisible();
    await expectAccessible(office);
    // The dialog has to be closed before the next round opens another section from the page
    // beneath it.
    await office.getByRole('button', { name: 'Abbrechen' }).click();
  }
  await office.context().close();
});

test('the report table and the check-list editor work with the keyboard alone', async ({
  browser,
  service,
}) => {
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await expect(office.getByRole('heading', { level: 1, name: 'Übersicht' })).toBeVisible();
  const keys = async (...pressed: string[]) => {
    for (const key of pressed) await office.keyboard.press(key);
  };
  /** Tabs forward until the focused element matches. */
  const tabTo = async (locator: ReturnType<typeof office.locator>) => {
    // The focus is looked at before each press, so an element that already has it gets no Tab.
    // After 40 presses the loop gives up and the expectation below fails the test. An element
    // further back is reached only if the focus wraps round within those presses.
    for (let i = 0; i < 40 && !(await locator.evaluate((el) => el === document.activeElement)); i++) {
      await keys('Tab');
    }
    await expect(locator).toBeFocused();
  };

  // the navigation, then into the table: the arrows move between cells, Enter opens the report
  await tabTo(office.getByRole('link', { name: 'Protokolle' }));
  await keys('Enter');
  await expect(office.getByRole('heading', { level: 1, name: 'Protokolle' })).toBeVisible();
  const firstRow = office.getByRole('row').nth(1);
  await expect(firstRow).toBeVisible();
  // Read now, because the table is gone once the report is open; the name then proves that Enter
  // opened the row that had the focus.
  const secondName = await office.getByRole('row').nth(2).getByRole('gridcell').first().innerText();
  // From the header the first ArrowDown leads to row 1 and the second to row 2. Opening the second
  // report rather than the first shows that the arrows really moved the choice.
  await tabTo(office.getByRole('columnheader', { name: 'Name' }));
  await keys('ArrowDown');
  await expect(firstRow.getByRole('gridcell').first()).toBeFocused();
  await keys('ArrowDown');
  await expect(office.getByRole('row').nth(2).getByRole('gridcell').first()).toBeFocused();
  await keys('Enter');
  await expect(office.getByRole('heading', { level: 1, name: secondName })).toBeVisible();

  // a new check list: items typed, reordered with the arrow buttons, saved
  await tabTo(office.getByRole('link', { name: 'Prüfvorlagen' }));
  await keys('Enter');
  await tabTo(office.getByRole('link', { name: 'Neue Prüfvorlage' }));
  await keys('Enter');
  await tabTo(office.getByLabel('Name der Prüfvorlage'));
  await office.keyboard.type('Tastaturvorlage');
  await tabTo(office.getByLabel('Prüfpunkt 1', { exact: true }));
  await office.keyboard.type('Erster');
  await tabTo(office.getByRole('button', { name: 'Prüfpunkt hinzufügen' }));
  await keys('Enter');
  await tabTo(office.getByLabel('Prüfpunkt 2', { exact: true }));
  await office.keyboard.type('Zweiter');
  await tabTo(office.getByLabel('Eingabeart 2'));
  await keys('Enter');
  await expect(office.getByRole('option', { name: 'Datum' })).toBeVisible();
  // Three steps lead from the option focused on opening to Datum. The number depends on the order
  // of the options, and the focus check below stops the test before Enter could pick a wrong one.
  await keys('ArrowDown', 'ArrowDown', 'ArrowDown');
  await expect(office.getByRole('option', { name: 'Datum' })).toBeFocused();
  await keys('Enter');
  await expect(office.getByRole('combobox', { name: 'Eingabeart 2' })).toHaveText('Datum');

  await tabTo(office.getByRole('button', { name: 'Prüfpunkt 1 nach unten' }));
  await keys('Enter');
  // The labels number the places, not the items: Erster and Zweiter have changed places, so label
  // 1 now belongs to Zweiter.
  await expect(office.getByLabel('Prüfpunkt 1', { exact: true })).toHaveValue('Zweiter');
  await expect(office.getByLabel('Prüfpunkt 2', { exact: true })).toHaveValue('Erster');
  // the focus went with the moved item, to the button that can still move it
  await expect(office.getByRole('button', { name: 'Prüfpunkt 2 nach oben' })).toBeFocused();

  await tabTo(office.getByRole('button', { name: 'Speichern' }));
  await keys('Enter');
  await expect(office.getByText('✅ Prüfvorlage gespeichert')).toBeVisible();

  const client = await service.client(BUERO_EMAIL, BUERO_PASSWORD);
  const { pruefvorlagen } = await client.get<{ pruefvorlagen: { id: number; name: string }[] }>(
    'endpoints/buero/pruefvorlagen/list.php',
  );
  // The list is searched by name only to learn the id. If the entry were missing, reading saved.id
  // would throw and fail the test.
  const saved = pruefvorlagen.find((v) => v.name === 'Tastaturvorlage')!;
  const held = await client.get<HeldVorlage>(`endpoints/buero/pruefvorlagen/get.php?id=${saved.id}`);
  // made with the keyboard alone, without limits or an expected answer
  const unbounded = { grenzwert_min: null, grenzwert_max: null, erwartet: null };
  // The order shows that the move was saved and not just displayed. Erster never had its input
  // kind touched, so ja_nein is what a new item starts with.
  expect(held.pruefvorlage.punkte).toEqual([
    { name: 'Zweiter', eingabetyp: 'datum', einheit: null, ...unbounded },
    { name: 'Erster', eingabetyp: 'ja_nein', einheit: null, ...unbounded },
  ]);
  await office.context().close();
});
