import { expect, loginAsDemo, submitLogin, test } from './support/fixtures.ts';
import { DEMO_REPORT } from './support/report_screen.ts';

const DETAIL_PART = '**/assets/protokoll_detail_screen-*.js';

test('a part gone after a redeploy reloads the page once; gone once more, the error page shows', async ({
  page,
}) => {
  // The part is gone from the service, as after a deployment of a new version.
  await page.route(DETAIL_PART, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
  await loginAsDemo(page);
  const report = page.getByRole('listitem').filter({ hasText: DEMO_REPORT }).getByRole('button');

  const reloaded = page.waitForEvent('load');
  await report.tap();
  await reloaded;
  await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
  await expect(page.getByText(/Anzeigefehler/)).toHaveCount(0);

  // Missing again right after the reload: no second reload, the error page instead.
  let loads = 0;
  page.on('load', () => loads++);
  await submitLogin(page);
  await report.tap();
  await expect(page.getByRole('alert').filter({ hasText: 'Anzeigefehler' })).toBeVisible();
  expect(loads).toBe(0);

  expect(loads).toBe(0);

  // Once the part is there again, the next start opens it (the browser keeps a failed import for
  // the life of the page).
  await page.unroute(DETAIL_PART);
  await page.reload();
  await submitLogin(page);
  await report.tap();
  await expect(page.getByRole('tab', { name: 'Messwerte' })).toHaveAttribute('aria-selected', 'true');
});
