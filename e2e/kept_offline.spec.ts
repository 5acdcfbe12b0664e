import type { Page } from '@playwright/test';
import {
  firstPage,
  launchInstalledApp,
  newProfile,
  OFFLINE_LINE,
  OFFLINE_LOGIN,
  removeProfile,
} from './support/installed_app.ts';
import { expect, openLogin, test } from './support/fixtures.ts';
import { keptText } from './support/kept_answers.ts';
import { DEMO_REPORT, goToItem, heldWert, openReport, openTab } from './support/report_screen.ts';
import { DEMO_EMAIL, DEMO_PASSWORD } from './support/service.ts';

const LOGIN_FAILED = '❌ Login fehlgeschlagen – bitte prüfen!';
const DEFECTS = 'Festgestellte Mängel';
/** An "In Arbeit" report of the demo data with notes and photos. */
const REPORT = 'Erstprüfung Neubau Halle 3';

async function logIn(page: Page, password: string): Promise<void> {
  await openLogin(page);
  await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort').fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).tap();
}

/** Logs in without the service with the stored password and checks the kept list and report. */
async function workOffline(page: Page, held: { notes: string[]; images: number }): Promise<void> {
  await logIn(page, DEMO_PASSWORD);
  await expect(page.getByText(OFFLINE_LOGIN)).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Stand vom' })).toHaveText(OFFLINE_LINE);
  await expect(page.getByRole('listitem').filter({ hasText: 'E-Check Verkaufsfläche' })).toBeVisible();

  await openTab(page, 'In Arbeit');
  await openReport(page, REPORT);
  // The list stays below the report screen; only the report's own line is visible.
  await expect(page.getByText(OFFLINE_LINE).filter({ visible: true })).toHaveCount(1);
  await expect(page.getByRole('tabpanel', { name: 'Messwerte' }).getByRole('heading').first()).toBeVisible();

  const notes = await openTab(page, 'Notizen');
  for (const text of held.notes) await expect(notes.getByText(text)).toBeVisible();
  // Kept data stays editable while the report is not completed.
  await expect(notes.getByRole('textbox')).toBeEditable();
  const bilder = await openTab(page, 'Bilder');
  const images = bilder.getByRole('img', { name: /^Bild \d+$/ });
  await expect(images).toHaveCount(held.images);
  // The image files come from the browser's cache, filled while fetching ahead.
  for (const image of await images.all())
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}

test('reports fetched ahead open without the service, after a reload and after a fresh start', async ({
  service,
}) => {
  // Two starts of the app, a login each, and a report visited online and twice offline.
  test.setTimeout(120_000);
  const client = await service.client();
  const { protokolle } = await client.get<{ protokolle: { id: number; name: string; status: string }[] }>(
    'endpoints/protokolle/list.php',
  );
  const dayWork = protokolle.filter((p) => ['Offen', 'In Arbeit'].includes(p.status));
  const report = protokolle.find((p) => p.name === REPORT)!;
  const notes = (
    await client.get<{ text: string }[]>(`endpoints/notizen/list.php?protokoll_id=${report.id}`)
  ).map((note) => note.text);
  const images = (await client.get<unknown[]>(`endpoints/bilder/get_images.php?protokoll_id=${report.id}`))
    .length;
  expect(notes.length).toBeGreaterThan(0);
  expect(images).toBeGreaterThan(0);

  const profile = newProfile();
  try {
    let app = await launchInstalledApp(profile, service);
    let page = await firstPage(app);
    // The first visit installs the service worker; the second puts the app's files into its cache.
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();

    const reportLoads = new Set<string>();
    page.on('request', (request) => {
      if (request.url().includes('endpoints/protokolle/get.php')) reportLoads.add(request.url());
    });
    await logIn(page, DEMO_PASSWORD);
    await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
    await expect(page.locator('[data-fetch-ahead]')).toHaveAttribute('data-fetch-ahead', 'done', {
      timeout: 30_000,
    });
    expect(reportLoads.size).toBe(dayWork.length);
    await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);

    // A value changed online after fetch-ahead: closing the report fetches its kept copy again.
    await openReport(page);
    const defects = (await goToItem(page, DEFECTS)).getByLabel(DEFECTS);
    await defects.fill('Online geändert');
    await expect.poll(() => heldWert(client, DEFECTS)).toBe('Online geändert');
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => keptText(page, 'eigenschaften_list.php')).toContain('Online geändert');

    await service.stop();
    await page.reload();
    await logIn(page, 'falsches-passwort');
    await expect(page.getByText(LOGIN_FAILED)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
    await workOffline(page, { notes, images });
    await page.getByRole('button', { name: 'Back' }).tap();
    await openTab(page, 'Offen');
    await openReport(page, DEMO_REPORT);
    await expect((await goToItem(page, DEFECTS)).getByLabel(DEFECTS)).toHaveValue('Online geändert');

    // The app ends entirely and starts again cold, still without the service.
    await app.close();
    app = await launchInstalledApp(profile, service);
    page = await firstPage(app);
    await page.goto('/');
    await workOffline(page, { notes, images });
    await app.close();
  } finally {
    removeProfile(profile);
  }
});
