import type { Locator, Page } from '@playwright/test';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import type { ServiceClient } from './support/service.ts';

const REPORT = 'E-Check Verkaufsfläche';
const DEVICE = 'Benning IT 130 (IT130-22871)';

interface Protokoll {
  id: number;
  name: string;
  status: string;
  abgeschlossen: number;
  messgeraet: string;
}

async function heldReport(client: ServiceClient): Promise<Protokoll> {
  const { protokolle } = await client.get<{ protokolle: Protokoll[] }>('endpoints/protokolle/list.php');
  const { id } = protokolle.find((protokoll) => protokoll.name === REPORT)!;
  return (await client.get<{ protokoll: Protokoll }>(`endpoints/protokolle/get.php?id=${id}`)).protokoll;
}

async function openReport(page: Page) {
  await page.getByRole('listitem').filter({ hasText: REPORT }).getByRole('button').tap();
  await expect(page.getByRole('tab', { name: 'Messwerte' })).toHaveAttribute('aria-selected', 'true');
}

async function openTab(page: Page, name: string): Promise<Locator> {
  const tab = page.getByRole('tab', { name });
  await tab.tap();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  const panel = page.locator(`#${await tab.getAttribute('aria-controls')}`);
  // The pages slide into place; a tap during the slide would land elsewhere.
  await expect(panel).toBeInViewport({ ratio: 1 });
  return panel;
}

async function choose(page: Page, field: Locator, option: string) {
  await field.tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  // Until the menu has faded out it takes the taps meant for the page.
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
}

/** Whether every tab's controls for changes are locked, looked at tab by tab. */
async function expectLocked(page: Page, locked: boolean) {
  const messwerte = await openTab(page, 'Messwerte');
  const jaNein = messwerte.getByRole('combobox', { name: 'Anlage frei von sichtbaren Schäden' });
  if (locked) await expect(jaNein).toHaveAttribute('aria-disabled', 'true');
  else await expect(jaNein).not.toHaveAttribute('aria-disabled');
  const bilder = await openTab(page, 'Bilder');
  await expect(bilder.getByRole('button', { name: 'Kamera' })).toBeEnabled({ enabled: !locked });
  const notizen = await openTab(page, 'Notizen');
  await expect(notizen.getByRole('button', { name: 'Notiz senden' })).toBeEnabled({ enabled: !locked });
  const eigenschaften = await openTab(page, 'Eigenschaften');
  const status = eigenschaften.getByRole('combobox', { name: 'Status' });
  if (locked) await expect(status).toHaveAttribute('aria-disabled', 'true');
  else await expect(status).not.toHaveAttribute('aria-disabled');
}

test('a report: status and device set, completed with every tab locked, reopened, and found so again', async ({
  page,
  service,
}) => {
  const client = await service.client();
  await loginAsDemo(page);
  await openReport(page);
  await expect(page.getByRole('heading', { name: 'Sichtprüfung' }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Weiter' }).tap();

  const eigenschaften = await openTab(page, 'Eigenschaften');
  const status = eigenschaften.getByRole('combobox', { name: 'Status' });
  const device = eigenschaften.getByRole('combobox', { name: 'Messgerät' });
  await expect(status).toHaveText('Offen');
  await expect(device).toHaveText('Kein Messgerät ausgewählt');
  await choose(page, status, 'In Arbeit');
  await choose(page, device, DEVICE);
  await expect(status).toHaveText('In Arbeit');
  await expect(device).toHaveText(DEVICE);
  await expect.poll(() => heldReport(client)).toMatchObject({ status: 'In Arbeit', messgeraet: DEVICE });

  await page.getByRole('button', { name: 'Protokoll abschließen (Bearbeitung sperren)' }).tap();
  await expect(
    page.getByText('✅ Protokoll als abgeschlossen markiert. Bearbeitung gesperrt.'),
  ).toBeVisible();
  await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
  expect((await heldReport(client)).abgeschlossen).toBe(1);
  await expectLocked(page, true);

  await page.getByRole('button', { name: 'Protokoll wieder öffnen (Bearbeitung freigeben)' }).tap();
  await expect(page.getByText('🔄 Protokoll wieder geöffnet. Bearbeitung möglich.')).toBeVisible();
  await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeHidden();
  expect((await heldReport(client)).abgeschlossen).toBe(0);
  await expectLocked(page, false);

  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
  await openReport(page);
  const again = await openTab(page, 'Eigenschaften');
  await expect(again.getByRole('combobox', { name: 'Status' })).toHaveText('In Arbeit');
  await expect(again.getByRole('combobox', { name: 'Messgerät' })).toHaveText(DEVICE);
  await expect(
    page.getByRole('button', { name: 'Protokoll abschließen (Bearbeitung sperren)' }),
  ).toBeVisible();
  expect(await heldReport(client)).toMatchObject({
    status: 'In Arbeit',
    messgeraet: DEVICE,
    abgeschlossen: 0,
  });
});
