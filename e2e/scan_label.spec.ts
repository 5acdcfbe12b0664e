import { chromium, devices } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database.ts';
import { repositories } from '../server/src/db/repositories.ts';
import { DEMO_FIRMA } from '../server/src/demo/demo_data.ts';
import { addAssets, linkReport } from '../server/test/asset_fixture.ts';
import { ETIKETTEN_PATH } from '../shared/wire/etiketten.ts';
import { expectAccessible, expectTouchFriendlyButtons } from './support/accessibility.ts';
import { fakeCameraLaunch, writeCameraVideo } from './support/fake_camera.ts';
import { firstLabelCode } from './support/label_code.ts';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { OFFLINE_LINE } from './support/installed_app.ts';
import { choose, DEMO_REPORT, heldReport, openTab } from './support/report_screen.ts';
import type { Service } from './support/service.ts';

const { defaultBrowserType: _, ...PHONE } = devices['Pixel 7'];
const NUMMER = 'BM-4711';

/** The demo report made the asset's, with the asset put straight into the service's database. */
async function assetOfDemoReport(service: Service): Promise<{ assetId: number; protokollId: number }> {
  const database = await openDatabase({ file: join(service.dataDir, 'quarvel.sqlite') });
  try {
    const repos = repositories(database.db);
    const firmaId = await repos.firmen.findOrCreate(DEMO_FIRMA);
    const [assetId] = await addAssets(database.db, firmaId, [
      { inventarnummer: NUMMER, name: 'Unterverteilung Verkaufsfläche', naechste_pruefung: '2027-01-31' },
    ]);
    const reports: { id: number; name: string }[] = JSON.parse(await repos.protokolle.listJson(firmaId, []));
    const protokollId = reports.find((report) => report.name === DEMO_REPORT)!.id;
    await linkReport(database.db, protokollId, assetId);
    return { assetId, protokollId };
  } finally {
    await database.close();
  }
}

/** The office's label sheet of the asset, and the QR code of its one label cut out as a picture. */
async function printedCode(service: Service, assetId: number): Promise<Buffer> {
  const login = await fetch(`${service.baseURL}endpoints/user/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email: 'buero@quarvel.de', passwort: 'quarvel-buero' }),
  });
  const { token } = (await login.json()) as { token: string };
  const sheet = await fetch(`${service.baseURL}${ETIKETTEN_PATH}?ids=${assetId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(sheet.status).toBe(200);
  return firstLabelCode(new Uint8Array(await sheet.arrayBuffer()));
}

test("a label's code opens the asset's open report, online and then offline", async ({ service }) => {
  test.setTimeout(120_000);
  const { assetId, protokollId } = await assetOfDemoReport(service);
  const folder = mkdtempSync(join(tmpdir(), 'quarvel-camera-'));
  const video = join(folder, 'label.y4m');
  await writeCameraVideo(await printedCode(service, assetId), video);
  const browser = await chromium.launch(fakeCameraLaunch(video));
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: service.baseURL, locale: 'de-DE' });
    const page = await context.newPage();
    await loginAsDemo(page);

    await page.getByRole('button', { name: 'Code scannen' }).tap();
    await expect(page.getByRole('tab', { name: 'Messwerte' })).toHaveAttribute('aria-selected', 'true');
    const status = (await openTab(page, 'Eigenschaften')).getByRole('combobox', { name: 'Status' });
    await choose(page, status, 'In Arbeit');
    const client = await service.client();
    await expect.poll(async () => (await heldReport(client)).status).toBe('In Arbeit');
    expect((await heldReport(client)).id).toBe(protokollId);

    // back on the list the camera is off again
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.querySelector('video') === null)).toBe(true);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Code scannen' }).tap();
    await expect(page.getByRole('tab', { name: 'Messwerte' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText(OFFLINE_LINE).filter({ visible: true })).toHaveCount(1);
    const offlineStatus = (await openTab(page, 'Eigenschaften')).getByRole('combobox', { name: 'Status' });
    await expect(offlineStatus).toHaveText('In Arbeit');
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('without a camera the number is typed: none open is named, the open report opens', async ({
  page,
  service,
}) => {
  const { protokollId } = await assetOfDemoReport(service);
  await loginAsDemo(page);
  await page.getByRole('button', { name: 'Code scannen' }).tap();
  await expect(page.getByText('📷 Keine Kamera verfügbar')).toBeVisible();
  await expectAccessible(page);
  await expectTouchFriendlyButtons(page);

  const field = page.getByLabel('Nummer eingeben');
  await field.fill('BM-0000');
  await page.getByRole('button', { name: 'Prüfung öffnen' }).tap();
  await expect(page.getByText('Keine offene Prüfung für BM-0000')).toBeVisible();
  await expectAccessible(page);

  const opened = page.waitForRequest(
    `**/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${protokollId}`,
  );
  await field.fill(NUMMER);
  await field.press('Enter');
  await opened;
  await expect(page.getByRole('tab', { name: 'Messwerte' })).toHaveAttribute('aria-selected', 'true');
  // the scanner gave way to the report: back leads to the list
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
});
