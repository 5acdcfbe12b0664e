import type { Page } from '@playwright/test';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { loginAtOffice, officePage, openSection } from './support/buero.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, type Service } from './support/service.ts';

/** The token that the next login of the page receives from the service. */
function nextLoginToken(page: Page): Promise<string> {
  return page
    .waitForResponse((response) => response.url().endsWith('endpoints/user/login.php'))
    .then(async (response) => ((await response.json()) as { token: string }).token);
}

/** The HTTP status with which the service answers a request under the token. */
async function statusOf(service: Service, token: string): Promise<number> {
  const answer = await fetch(`${service.baseURL}endpoints/buero/me.php`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return answer.status;
}

test('the office logout ends the login on the service, as does turning a technician away', async ({
  browser,
  service,
}) => {
  const office = await officePage(browser, service);
  const officeToken = nextLoginToken(office);
  await loginAtOffice(office);
  await expect(office.getByRole('heading', { level: 1, name: 'Übersicht' })).toBeVisible();
  expect(await statusOf(service, await officeToken)).toBe(200);
  await office.getByRole('button', { name: 'Abmelden' }).click();
  await expect(office.getByRole('heading', { name: 'Büro – Anmeldung' })).toBeVisible();
  await expect.poll(async () => statusOf(service, await officeToken)).toBe(401);

  const technicianToken = nextLoginToken(office);
  await loginAtOffice(office, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(office.getByRole('alert')).toContainText('Dieses Konto ist ein Techniker-Konto.');
  await expect.poll(async () => statusOf(service, await technicianToken)).toBe(401);
  await office.context().close();
});

test("a new password from the office ends the technician's login in the app", async ({
  browser,
  page,
  service,
}) => {
  const appToken = nextLoginToken(page);
  await loginAsDemo(page);
  expect(await statusOf(service, await appToken)).toBe(200);

  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await openSection(office, 'Techniker');
  const name = (await (await service.client()).get<{ user: { name: string } }>('endpoints/buero/me.php')).user
    .name;
  await office.getByRole('button', { name: `Neues Passwort für ${name}` }).click();
  await office.getByRole('dialog').getByLabel('Neues Passwort', { exact: true }).fill('neues Passwort 1');
  await office.getByRole('button', { name: 'Passwort setzen' }).click();
  await expect(office.getByText('✅ Neues Passwort gesetzt')).toBeVisible();

  expect(await statusOf(service, await appToken)).toBe(401);
  await expect(service.client(DEMO_EMAIL, DEMO_PASSWORD)).rejects.toThrow('login failed: 401');
  await service.client(DEMO_EMAIL, 'neues Passwort 1');
  await office.context().close();
});
