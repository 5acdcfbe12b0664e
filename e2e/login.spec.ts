import { expect, loginAsDemo, openLogin, test } from './support/fixtures.ts';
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
