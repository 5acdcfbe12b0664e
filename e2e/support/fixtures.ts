import { test as base, expect, type Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, Service } from './service.ts';

/**
 * Every test gets its own web service on a fresh temporary database, so tests can change demo
 * data freely and run in parallel.
 */
export const test = base.extend<{ service: Service; serviceEnv: Record<string, string> }>({
  /** Settings of the web service for the tests of a file (`test.use({ serviceEnv: … })`). */
  serviceEnv: [{}, { option: true }],
  service: async ({ serviceEnv }, use) => {
    const service = new Service(serviceEnv);
    await service.start();
    await use(service);
    await service.dispose();
  },
  baseURL: async ({ service }, use) => {
    await use(service.baseURL);
  },
});

export { expect };

/** Opens the login screen (of the app at `url`) and waits until the saved login has been filled in. */
export async function openLogin(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(page.locator('main[aria-busy="false"]')).toBeVisible();
}

/** Types the demo account into the login screen and presses "Anmelden". */
export async function submitLogin(page: Page): Promise<void> {
  await page.getByLabel('E-Mail').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).tap();
}

/** Logs in with the demo account through the login screen and waits for the list. */
export async function loginAsDemo(page: Page, url = '/'): Promise<void> {
  await openLogin(page, url);
  await submitLogin(page);
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
}
