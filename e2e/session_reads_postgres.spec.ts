import { test as base, expect, type Page } from '@playwright/test';
import { loginAtOffice, officePage } from './support/buero.ts';
import { loginAsDemo, submitLogin } from './support/fixtures.ts';
import { freshPostgresDatabase, Instances } from './support/instances.ts';
import type { Service } from './support/service.ts';

/** One instance of the service on a fresh PostgreSQL database. */
const test = base.extend<{ instances: Instances }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  instances: async ({}, use) => {
    const instances = await Instances.start(1, await freshPostgresDatabase());
    await use(instances);
    await instances.dispose();
  },
  baseURL: async ({ instances }, use) => {
    await use(instances.services[0].baseURL);
  },
});

/** The token that the next login of the page receives from the service. */
function nextLoginToken(page: Page): Promise<string> {
  return page
    .waitForResponse((response) => response.url().endsWith('endpoints/user/login.php'))
    .then(async (response) => ((await response.json()) as { token: string }).token);
}

const statusOf = async (service: Service, token: string, path: string) =>
  (await fetch(`${service.baseURL}${path}`, { headers: { Authorization: `Bearer ${token}` } })).status;

test('on PostgreSQL a login ended elsewhere is refused at the next request, while the logins of the phone read on', async ({
  browser,
  page,
  instances,
}) => {
  const service = instances.services[0];
  const phoneToken = nextLoginToken(page);
  await loginAsDemo(page);
  const office = await officePage(browser, service);
  const officeToken = nextLoginToken(office);
  await loginAtOffice(office);
  await expect(office.getByRole('heading', { level: 1, name: 'Übersicht' })).toBeVisible();

  // ended past the office page, as a logout through another instance would be
  const ended = await fetch(`${service.baseURL}endpoints/user/logout.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await officeToken}`, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(ended.status).toBe(200);

  // the office reads again while the phone logs in anew and reads its list
  const phoneAgain = nextLoginToken(page);
  await page.reload();
  await Promise.all([office.reload(), submitLogin(page)]);
  await expect(office.getByRole('heading', { name: 'Büro – Anmeldung' })).toBeVisible();
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();

  expect(await statusOf(service, await officeToken, 'endpoints/buero/me.php')).toBe(401);
  for (const token of [await phoneToken, await phoneAgain]) {
    expect(await statusOf(service, token, 'endpoints/protokolle/list.php')).toBe(200);
  }
  await office.context().close();
});
