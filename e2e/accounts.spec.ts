/*
 * Checks who may log in under two service configurations, each set through serviceEnv for its own
 * group of tests. Without demo data the demo login fails until a user is added on the command
 * line, and revoking ends that user's sessions. Behind a proxy, a burst of wrong passwords is
 * throttled while the rightful user still gets in.
 */
import { expect, openLogin, submitLogin, test } from './support/fixtures.ts';
import { DEMO_EMAIL, DEMO_PASSWORD } from './support/service.ts';

const FAILED = '❌ Login fehlgeschlagen – bitte prüfen!';
const LIST_TITLE = '📋 Prüfprotokolle';

async function loginWith(page: import('@playwright/test').Page, email: string, password: string) {
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort').fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).tap();
}

test.describe('a service without demo data', () => {
  test.use({ serviceEnv: { QUARVEL_DEMO_DATA: 'false' } });

  test('has no built-in login; the first user comes from the command line, and revoke-sessions ends their logins', async ({
    page,
    service,
  }) => {
    await openLogin(page);
    await submitLogin(page);
    await expect(page.getByText(FAILED)).toBeVisible();

    const added = await service.cli(
      ['add-user', '--firma', 'Elektro Schäfer KG', '--email', 'jana@schaefer.de', '--name', 'Jana Schäfer'],
      'erstes Passwort\n',
    );
    expect(added.code, added.stderr).toBe(0);
    await loginWith(page, 'jana@schaefer.de', 'erstes Passwort');
    await expect(page.getByText(LIST_TITLE)).toBeVisible();

    // A second login of the same user, beside the one in the page; its token is used before and
    // after the revocation.
    const device = await service.client('jana@schaefer.de', 'erstes Passwort');
    expect(await device.get('endpoints/protokolle/list.php')).toEqual({ status: 'success', protokolle: [] });
    const revoked = await service.cli(['revoke-sessions', '--email', 'jana@schaefer.de']);
    // Two logins: the page's and the device's. The refused demo login above started none.
    expect(revoked.stdout).toContain('Ended 2 logins');
    expect(await device.get('endpoints/protokolle/list.php')).toMatchObject({ status: 'error' });
  });
});

test.describe('behind a proxy', () => {
  test.use({
    serviceEnv: {
      QUARVEL_TRUST_PROXY: '1',
      QUARVEL_LOGIN_RATE_LIMIT: '3',
      QUARVEL_LOGIN_ADDRESS_LIMIT: '5',
      QUARVEL_LOGIN_ACCOUNT_LIMIT: '5',
    },
  });

  test('a stranger’s wrong passwords from elsewhere do not lock the rightful user out', async ({
    page,
    service,
  }) => {
    // The first forwarded address differs per guess while the last stays the same, as when a
    // client invents the front of the header and the proxy appends what it saw.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      fetch(`${service.baseURL}endpoints/user/login.php`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'X-Forwarded-For': `10.9.9.${i}, 198.51.100.7`,
        },
        body: JSON.stringify({ email: DEMO_EMAIL, passwort: `geraten-${i}` }),
      }).then((answer) => answer.status),
    );
    const statuses = await Promise.all(guesses);
    // The guesses run at once, so which three are let through is open; only the counts are fixed.
    // Three matches QUARVEL_LOGIN_RATE_LIMIT, and the other 17 of 20 are turned away, although
    // their first addresses differ.
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(17);

    // The page sends no forwarded address of the guesser. The three guesses let through also stay
    // below the 5 set for the address and account limits.
    await openLogin(page);
    await loginWith(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(page.getByText(LIST_TITLE)).toBeVisible();
  });
});
