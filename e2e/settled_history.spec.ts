import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { loginAtOffice, officePage, openSection } from './support/buero.ts';
import { DEMO_REPORT, goToItem, heldItems, heldReport, openReport } from './support/report_screen.ts';

const ITEM = 'Netzspannung L–N';
/** How long the changes wait on the phone before they reach the service. */
const OFFLINE_MINUTES = 10;

test('a value typed offline in bursts is one entry of the history, marked as sent later', async ({
  browser,
  page,
  service,
}) => {
  const client = await service.client();
  const { id } = await heldReport(client);
  const before = (await heldItems(client)).find((item) => item.name === ITEM)!;

  // The phone's changes wait ten minutes before they arrive: its clock is put that far back, so that
  // the time they were recorded lies ten minutes before their arrival, as after a long stretch offline.
  await page.clock.install({ time: Date.now() - OFFLINE_MINUTES * 60_000 });
  await loginAsDemo(page);
  await openReport(page, DEMO_REPORT);
  const field = (await goToItem(page, ITEM)).getByRole('textbox', { name: ITEM });

  await service.stop();
  await field.fill('');
  await field.pressSequentially('23');
  await expect(page.getByText('⚠️ Keine Verbindung – Änderung wird erneut gesendet')).toBeVisible();
  await field.pressSequentially('0,');
  await expect(field).toHaveValue('230,');
  await field.pressSequentially('8');
  await service.start();
  await expect
    .poll(async () => (await heldItems(await service.client())).find((item) => item.name === ITEM)!.wert, {
      timeout: 40_000,
    })
    .toBe('230,8');

  // The service holds one entry, from the value before to the last one typed, with both times.
  const { eintraege } = await (
    await service.client()
  ).get<{ eintraege: { objekt_id: number; alt: string; neu: string; zeit: string; erfasst_am?: string }[] }>(
    `endpoints/protokolle/history.php?id=${id}`,
  );
  const entries = eintraege.filter((entry) => entry.objekt_id === before.id);
  expect(entries).toMatchObject([{ alt: before.wert, neu: '230,8' }]);
  const waited = Date.parse(entries[0].zeit) - Date.parse(entries[0].erfasst_am!);
  expect(waited).toBeGreaterThan((OFFLINE_MINUTES - 1) * 60_000);

  // The office sees it once, at the time it was made, and that it was sent later.
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await openSection(office, 'Protokolle');
  await office.getByLabel('Suche (Name, Kunde, Datum)').fill('Verkaufsfläche');
  await office
    .getByRole('row')
    .filter({ hasText: DEMO_REPORT })
    .getByRole('gridcell', { name: DEMO_REPORT })
    .click();
  const rows = office.getByRole('table', { name: 'Verlauf' }).getByRole('row').filter({ hasText: ITEM });
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(`wert${before.wert ?? '–'}230,8`);
  await expect(rows).toContainText(/offline erfasst, gesendet \d\d\.\d\d\.\d{4}, \d\d:\d\d/);
});
