import { expect, loginAsDemo, openLogin, submitLogin, test } from './support/fixtures.ts';
import { openReport } from './support/report_screen.ts';
import { DEMO_EMAIL, DEMO_PASSWORD } from './support/service.ts';

test("the demo account logs in and the report list takes the login screen's place", async ({ page }) => {
  await loginAsDemo(page);
  // Replaced, not covered: no login screen is left in the page stack to go back to.
  await expect(page.getByLabel('E-Mail')).toHaveCount(0);
});

test('a wrong password shows the failure message and keeps the fields', async ({ page }) => {
  await openLogin(page);
  await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort').fill('falsch');
  await page.getByRole('button', { name: 'Anmelden' }).tap();
  await expect(page.getByText('❌ Login fehlgeschlagen – bitte prüfen!')).toBeVisible();
  await expect(page.getByLabel('E-Mail')).toHaveValue(DEMO_EMAIL);
  await expect(page.getByLabel('Passwort')).toHaveValue('falsch');
});

test('a new start opens at the login with the saved login pre-filled, and no secret is stored in the clear', async ({
  page,
}) => {
  await loginAsDemo(page);
  await page.reload();
  await expect(page.getByLabel('E-Mail')).toHaveValue(DEMO_EMAIL);
  await expect(page.getByLabel('Passwort')).toHaveValue(DEMO_PASSWORD);
  const stored = await page.evaluate(async () => {
    const local = JSON.stringify({ ...localStorage });
    const all = async (name: string) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      return new Promise<unknown[]>((resolve) => {
        const request = db.transaction('values').objectStore('values').getAll();
        request.onsuccess = () => resolve(request.result);
      });
    };
    const values = await all('quarvel-secure-store');
    const text = values
      .map((value) => new TextDecoder('latin1').decode((value as { data: ArrayBuffer }).data))
      .join('|');
    const preferences = JSON.stringify(await all('quarvel-preferences'));
    return { local, preferences, sealed: values.length, text };
  });
  // The plain preferences are in IndexedDB, which is on disk as soon as the login has stored them.
  expect(stored.preferences).toContain(DEMO_EMAIL);
  expect(stored.preferences).not.toContain(DEMO_PASSWORD);
  expect(stored.local).not.toContain(DEMO_PASSWORD);
  expect(stored.sealed).toBe(2);
  expect(stored.text).not.toContain(DEMO_PASSWORD);
});

test("the form draws before MUI's code has come, and the list's code is fetched while the form waits", async ({
  page,
}) => {
  // Every script the page started to fetch before the e-mail field was in it.
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      if (!document.querySelector('input[type="email"]')) return;
      (window as unknown as { formShownAt: number }).formShownAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const scripts = new Map<string, Promise<string>>();
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) scripts.set(response.url(), response.text());
  });
  await openLogin(page);
  const beforeForm = await page.evaluate(() => {
    const shownAt = (window as unknown as { formShownAt: number }).formShownAt;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < shownAt && entry.name.endsWith('.js'))
      .map((entry) => entry.name);
  });
  expect(beforeForm.length).toBeGreaterThan(0);
  // emotion, MUI's styling engine, names the style elements it writes
  for (const url of beforeForm) expect((await scripts.get(url))?.includes('data-emotion'), url).toBe(false);

  // Once the list's code is in, the app's files may be cut off: the login still leads to the list.
  await expect
    .poll(() =>
      page.evaluate(() => performance.getEntriesByType('resource').some((e) => /home_screen/.test(e.name))),
    )
    .toBe(true);
  await page.waitForLoadState('networkidle');
  await page.route('**/assets/**', (route) => route.abort());
  await submitLogin(page);
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
});

test("the list and the report, drawn with MUI after the login, come in the app's theme", async ({ page }) => {
  // The theme's primary blue grey; MUI's own default would be blue.
  const PRIMARY = 'rgb(84, 110, 122)';
  const appBarColour = () =>
    page
      .locator('header')
      .filter({ visible: true })
      .evaluate((bar) => getComputedStyle(bar).backgroundColor);
  await loginAsDemo(page);
  expect(await appBarColour()).toBe(PRIMARY);
  await openReport(page);
  expect(await appBarColour()).toBe(PRIMARY);
});
