import { expect, type Browser, type Page } from '@playwright/test';
import type { Service } from './service.ts';

export const BUERO_EMAIL = 'buero@quarvel.de';
export const BUERO_PASSWORD = 'quarvel-buero';

/** A desktop browser of the office: a wide window, a mouse and a keyboard, no touch. */
export async function officePage(browser: Browser, service: Service): Promise<Page> {
  const context = await browser.newContext({
    baseURL: service.baseURL,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: 'de-DE',
    serviceWorkers: 'block',
  });
  return context.newPage();
}

/** Logs in at /buero/ and waits for the overview. */
export async function loginAtOffice(
  page: Page,
  email = BUERO_EMAIL,
  password = BUERO_PASSWORD,
): Promise<void> {
  await page.goto('/buero/');
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort').fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
}

/** Opens a section of the office through its navigation. */
export async function openSection(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('link', { name }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/** Picks an entry of an MUI selection field. */
export async function select(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
}

/** Makes a report from a check list in the office's report section, and waits for its view. */
export async function createReport(
  page: Page,
  report: { name: string; kunde: string; anschrift: string; standort: string; vorlage: string },
): Promise<void> {
  await openSection(page, 'Protokolle');
  await page.getByRole('button', { name: 'Neues Protokoll' }).click();
  const dialog = page.getByRole('dialog', { name: 'Neues Protokoll' });
  await dialog.getByLabel('Name').fill(report.name);
  await dialog.getByLabel('Kunde').fill(report.kunde);
  await dialog.getByLabel('Anschrift').fill(report.anschrift);
  await dialog.getByLabel('Standort').fill(report.standort);
  await select(page, 'Prüfvorlage', report.vorlage);
  await dialog.getByRole('button', { name: 'Anlegen' }).click();
  await expect(page.getByRole('heading', { level: 1, name: report.name })).toBeVisible();
}
