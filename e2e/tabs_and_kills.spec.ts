import type { BrowserContext, Page } from '@playwright/test';
import { expect, loginAsDemo, openLogin, submitLogin, test } from './support/fixtures.ts';
import {
  firstPage,
  killBrowser,
  launchInstalledApp,
  newProfile,
  NOT_SENT,
  OFFLINE_LOGIN,
  removeProfile,
} from './support/installed_app.ts';
import { goToItem, heldNotes, heldWert, openReport, openTab } from './support/report_screen.ts';
import type { ServiceClient } from './support/service.ts';

/** An "Offen" report that the login fetches onto the device ahead. */
const REPORT = 'E-Check Büroräume 2. OG';
const NUMBER_ITEM = 'Netzspannung L–N';

/** No answer from the service for these paths, as in a basement without signal. */
async function cutOff(app: BrowserContext, paths = '**/endpoints/**'): Promise<void> {
  await app.route(paths, (route) => route.abort('internetdisconnected'));
}

async function addNote(page: Page, text: string): Promise<void> {
  const notes = await openTab(page, 'Notizen');
  await notes.getByLabel('Neue Notiz eingeben...').fill(text);
  await notes.getByRole('button', { name: 'Notiz senden' }).tap();
  await expect(notes.getByText(text)).toBeVisible();
}

async function heldNoteTexts(client: ServiceClient, prefix: string): Promise<string[]> {
  return (await heldNotes(client, REPORT))
    .map((note) => note.text)
    .filter((text) => text.startsWith(prefix))
    .sort();
}

test('two tabs offline: after one tab closed and the browser was killed, every change of both arrives once, the newer value winning', async ({
  service,
}) => {
  test.setTimeout(180_000);
  const client = await service.client();
  const profile = newProfile();
  try {
    let app = await launchInstalledApp(profile, service, 'block');
    const first = await firstPage(app);
    await loginAsDemo(first);
    await expect(first.locator('[data-fetch-ahead]')).toHaveAttribute('data-fetch-ahead', 'done', {
      timeout: 30_000,
    });
    const second = await app.newPage();
    await openLogin(second);
    await cutOff(app);
    await submitLogin(second);
    await expect(second.getByText(OFFLINE_LOGIN)).toBeVisible();

    for (const [page, tab] of [
      [first, '1'],
      [second, '2'],
    ] as const) {
      await openTab(page, 'Offen');
      await openReport(page, REPORT);
      const item = await goToItem(page, NUMBER_ITEM);
      await item.getByRole('textbox', { name: NUMBER_ITEM }).fill(`23${tab},0`);
      await addNote(page, `Notiz aus Tab ${tab}`);
    }
    // Each tab lists the other's changes from the device's storage: the two notes and the newer value.
    for (const page of [first, second]) {
      await expect(page.getByRole('button', { name: NOT_SENT })).toHaveText('⏳ 3 nicht gesendet');
    }
    await expect(second.getByText('Notiz aus Tab 1')).toBeVisible();

    await first.close();
    await killBrowser(app, profile);

    // Started again with the service reachable: the stored login's outbox sends without a new login.
    app = await launchInstalledApp(profile, service, 'block');
    await (await firstPage(app)).goto('/');
    await expect
      .poll(() => heldNoteTexts(client, 'Notiz aus Tab'), { timeout: 30_000 })
      .toEqual(['Notiz aus Tab 1', 'Notiz aus Tab 2']);
    await expect.poll(() => heldWert(client, NUMBER_ITEM, REPORT)).toBe('232,0');
    await app.close();
  } finally {
    removeProfile(profile);
  }
});

test('a login that the browser’s death follows half a second later: the offline login works, and what waits goes out at start', async ({
  service,
}) => {
  test.setTimeout(180_000);
  const client = await service.client();
  const profile = newProfile();
  try {
    // A note waits for the account, which has logged out; the browser is then closed in order.
    let app = await launchInstalledApp(profile, service, 'block');
    let page = await firstPage(app);
    await cutOff(app, '**/endpoints/notizen/add.php');
    await loginAsDemo(page);
    await openTab(page, 'Offen');
    await openReport(page, REPORT);
    await addNote(page, 'Wartet auf den Neustart');
    await expect(page.getByRole('button', { name: NOT_SENT })).toHaveText('⏳ 1 nicht gesendet');
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Abmelden' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Abmelden' }).tap();
    await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
    await app.close();

    // The next login; half a second after the list shows, the browser is killed.
    app = await launchInstalledApp(profile, service, 'block');
    page = await firstPage(app);
    await cutOff(app, '**/endpoints/notizen/add.php');
    await loginAsDemo(page);
    await page.waitForTimeout(500);
    await killBrowser(app, profile);

    // Without the service: the login works offline on what the killed browser kept.
    app = await launchInstalledApp(profile, service, 'block');
    page = await firstPage(app);
    await cutOff(app);
    await openLogin(page);
    await submitLogin(page);
    await expect(page.getByText(OFFLINE_LOGIN)).toBeVisible();
    await expect(page.getByRole('button', { name: NOT_SENT })).toHaveText('⏳ 1 nicht gesendet');
    await app.close();
    expect(await heldNoteTexts(client, 'Wartet')).toEqual([]);

    // With the service: the note goes out at start, before anybody logs in.
    app = await launchInstalledApp(profile, service, 'block');
    page = await firstPage(app);
    await page.goto('/');
    await expect
      .poll(() => heldNoteTexts(client, 'Wartet'), { timeout: 30_000 })
      .toEqual(['Wartet auf den Neustart']);
    await app.close();
  } finally {
    removeProfile(profile);
  }
});
