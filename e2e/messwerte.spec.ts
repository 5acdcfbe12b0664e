/*
 * Fills in check items of different kinds in one report, checks what the web service then holds,
 * reopens the report to read the same values back, and ends by typing through an outage. The page
 * is driven through the locators that goTo returns, while a separate client asks the service, so
 * screen and stored state are checked apart. The steps build on each other: the read-back needs
 * the answers entered before it, and the outage part goes on from the defect text read back last.
 */
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import {
  choose,
  goToItem as goTo,
  heldItems,
  messwerte,
  openReport,
  type HeldEigenschaft,
} from './support/report_screen.ts';
import type { ServiceClient } from './support/service.ts';

/** The report's answers as the web service holds them, by item name. */
async function heldAnswers(
  client: ServiceClient,
): Promise<Record<string, Pick<HeldEigenschaft, 'wert' | 'bestanden'>>> {
  // Keyed by name, so of two items with the same name only the later one would remain.
  const items = await heldItems(client);
  return Object.fromEntries(items.map(({ name, wert, bestanden }) => [name, { wert, bestanden }]));
}

/** The 15th of the month that the date dialog opens on for an empty item: today's. */
function fifteenthOfThisMonth(): string {
  // getMonth counts from 0, hence the + 1, and padStart keeps two digits: in March the text ends
  // in -03-15.
  const today = new Date();
  return `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-15`;
}

test('answering every kind of check item, reading the answers back, and typing through an outage', async ({
  page,
  service,
}) => {
  const client = await service.client();
  await loginAsDemo(page);
  await openReport(page);

  let item = await goTo(page, 'Anlage frei von sichtbaren Schäden');
  await choose(page, item.getByRole('combobox'), '❌ Nein');

  item = await goTo(page, 'Netzspannung L–N');
  const spannung = item.getByRole('textbox', { name: 'Netzspannung L–N' });
  await spannung.tap();
  // Sends the keys one at a time, so the field also has to accept the half-typed "230," on the way
  // to "230,5".
  await spannung.pressSequentially('230,5');
  await expect(spannung).toHaveValue('230,5');
  // Without exact, the single letter would match as a substring of other texts in the item.
  await expect(item.getByText('V', { exact: true })).toBeVisible();

  item = await goTo(page, 'Isolationswiderstand');
  await item.getByRole('textbox', { name: 'Isolationswiderstand' }).pressSequentially('0,4');
  // The verdict is held apart from the measured value: this choice is expected as bestanden 0,
  // while items without one stay null.
  await choose(page, item.getByRole('combobox', { name: 'Bewertung' }), '❌ n.i.O.');

  item = await goTo(page, 'Letzte Prüfung');
  await item.getByRole('textbox', { name: 'Datum' }).tap();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('gridcell', { name: '15', exact: true }).tap();
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
  await expect(item.getByRole('textbox', { name: 'Datum' })).toHaveValue(fifteenthOfThisMonth());

  item = await goTo(page, 'Festgestellte Mängel');
  await item.getByRole('textbox', { name: 'Festgestellte Mängel' }).pressSequentially('Abdeckung UV1 fehlt');

  item = await goTo(page, 'Anwesender Ansprechpartner');
  await item.getByRole('textbox', { name: 'Anwesender Ansprechpartner' }).pressSequentially('Frau Petersen');

  const answers = {
    'Anlage frei von sichtbaren Schäden': { wert: 'Nein', bestanden: null },
    'Netzspannung L–N': { wert: '230,5', bestanden: null },
    Isolationswiderstand: { wert: '0,4', bestanden: 0 },
    'Letzte Prüfung': { wert: fifteenthOfThisMonth(), bestanden: null },
    'Festgestellte Mängel': { wert: 'Abdeckung UV1 fehlt', bestanden: null },
    'Anwesender Ansprechpartner': { wert: 'Frau Petersen', bestanden: null },
  };
  // Polled, because the page gives no sign here that its writes have arrived. Items of the report
  // that are not named in answers are ignored.
  await expect.poll(() => heldAnswers(client)).toMatchObject(answers);

  await page.getByRole('button', { name: 'Back' }).tap();
  await openReport(page);
  await expect(messwerte(page).getByText('Element 1 von 14')).toBeVisible();
  item = await goTo(page, 'Anlage frei von sichtbaren Schäden');
  await expect(item.getByRole('combobox')).toHaveText('❌ Nein');
  item = await goTo(page, 'Netzspannung L–N');
  await expect(item.getByRole('textbox', { name: 'Netzspannung L–N' })).toHaveValue('230,5');
  item = await goTo(page, 'Isolationswiderstand');
  await expect(item.getByRole('textbox', { name: 'Isolationswiderstand' })).toHaveValue('0,4');
  await expect(item.getByRole('combobox', { name: 'Bewertung' })).toHaveText('❌ n.i.O.');
  item = await goTo(page, 'Letzte Prüfung');
  await expect(item.getByRole('textbox', { name: 'Datum' })).toHaveValue(fifteenthOfThisMonth());
  item = await goTo(page, 'Festgestellte Mängel');
  const maengel = item.getByRole('textbox', { name: 'Festgestellte Mängel' });
  await expect(maengel).toHaveValue('Abdeckung UV1 fehlt');

  // The web service goes away while the technician types on, and comes back.
  await maengel.tap();
  // A tap can set the caret inside the text; End makes the addition land behind "fehlt".
  await maengel.press('End');
  await service.stop();
  await maengel.pressSequentially(', Leitung in UV2 lose');
  await expect(page.getByText('⚠️ Keine Verbindung – Änderung wird erneut gesendet')).toBeVisible();
  await maengel.pressSequentially(' – nachgezogen');
  await service.start();
  const final = 'Abdeckung UV1 fehlt, Leitung in UV2 lose – nachgezogen';
  await expect(maengel).toHaveValue(final);
  // The full text has to arrive, including the half typed after the failure message. Each poll
  // asks for a client again and reads the item afresh.
  await expect
    .poll(async () => (await heldAnswers(await service.client()))['Festgestellte Mängel'].wert, {
      timeout: 40_000,
    })
    .toBe(final);
});
