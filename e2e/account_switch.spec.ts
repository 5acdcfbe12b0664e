/*
 * Switches accounts on one device and checks that neither the token nor the kept list of the first
 * leaks into the second. The demo user logs in and out, a freshly added user of another company
 * logs in, and the list requests and the IndexedDB rows are compared with what the service itself
 * answers to each account.
 */
import type { Page } from '@playwright/test';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { DEMO_EMAIL } from './support/service.ts';

const LIST = 'endpoints/protokolle/list.php';
const OTHER = { email: 'jana@schaefer.de', password: 'anderes Passwort' };

/** The account and the answer's text of each kept list, as the app holds them on the device. */
function keptLists(page: Page): Promise<Record<string, string>> {
  // The callback runs in the browser and cannot see this file's constants, so LIST is handed over
  // as an argument.
  return page.evaluate(
    (list) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('quarvel-kept');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('answers').objectStore('answers').getAll();
          all.onsuccess = () => {
            const rows = all.result as { account: string; key: string; text: string }[];
            resolve(
              Object.fromEntries(
                rows.filter((row) => row.key === list).map((row) => [row.account, row.text]),
              ),
            );
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app.
            open.result.close();
          };
        };
      }),
    LIST,
  );
}

test("the next account's list goes out with its own token, and is kept under its own account only", async ({
  page,
  service,
}) => {
  const added = await service.cli(
    ['add-user', '--firma', 'Elektro Schäfer KG', '--email', OTHER.email, '--name', 'Jana Schäfer'],
    `${OTHER.password}\n`,
  );
  expect(added.code, added.stderr).toBe(0);
  await loginAsDemo(page);
  const demoList = await service.client().then((demo) => demo.get(LIST));
  // Polled, because the app may write the answer to the database after the list is already on
  // screen.
  await expect.poll(() => keptLists(page).then((kept) => Object.keys(kept))).toEqual([DEMO_EMAIL]);

  await page.getByRole('button', { name: 'Abmelden' }).tap();
  // Listening starts after the logout and before the next login, so that the demo user's earlier
  // list requests are not recorded.
  const listTokens: (string | undefined)[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(LIST)) listTokens.push(request.headers().authorization);
  });
  let loginToken: string | undefined;
  page.on('response', async (response) => {
    if (response.url().endsWith('login.php'))
      loginToken = ((await response.json()) as { token: string }).token;
  });
  await page.getByLabel('E-Mail').fill(OTHER.email);
  await page.getByLabel('Passwort').fill(OTHER.password);
  await page.getByRole('button', { name: 'Anmelden' }).tap();
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
  // The empty list appears once its answer is in, so by then the list request has been recorded.
  await expect(page.getByText('Keine Protokolle gefunden').first()).toBeVisible();

  // One entry exactly: a second request, or one with the demo user's token, would fail here.
  expect(listTokens).toEqual([`Bearer ${loginToken}`]);
  const otherList = await service.client(OTHER.email, OTHER.password).then((other) => other.get(LIST));
  expect(otherList).toEqual({ status: 'success', protokolle: [] });
  // Compared as text, so the kept answer must match in key order too. The demo user's row has to
  // survive the logout and the second login unchanged.
  await expect
    .poll(() => keptLists(page))
    .toEqual({ [DEMO_EMAIL]: JSON.stringify(demoList), [OTHER.email]: JSON.stringify(otherList) });
});
