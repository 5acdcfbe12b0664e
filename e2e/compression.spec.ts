/*
 * Collects the responses that arrive while the app logs in and loads its list, checks how chosen
 * ones were encoded, and compares the list on screen with the service's open reports.
 */
import type { Response } from '@playwright/test';
import { expect, loginAsDemo, test } from './support/fixtures.ts';

test('the app and the report list arrive brotli-compressed, and the list shows what the service holds', async ({
  page,
  service,
}) => {
  const responses: Response[] = [];
  // Registered before the login, or the first responses would be missed.
  page.on('response', (response) => responses.push(response));
  await loginAsDemo(page);
  await expect(page.getByRole('listitem').first()).toBeVisible();

  const encodingOf = (test: (path: string) => boolean) =>
    responses
      .filter((response) => test(new URL(response.url()).pathname))
      .map((response) => response.headers()['content-encoding']);
  // Comparing with a list of one also demands that the script was fetched exactly once.
  expect(encodingOf((path) => /^\/assets\/main-.+\.js$/.test(path))).toEqual(['br']);
  expect(encodingOf((path) => path.endsWith('/list.php'))).toEqual(['br']);
  expect(encodingOf((path) => path.endsWith('.png'))).not.toContain('br');

  const { protokolle } = await (
    await service.client()
  ).get<{ protokolle: { name: string; status: string }[] }>('endpoints/protokolle/list.php');
  const open = protokolle.filter((p) => p.status === 'Offen');
  await expect(page.getByRole('listitem')).toHaveCount(open.length);
  await expect(page.getByRole('listitem').first()).toContainText(open[0].name);
});
