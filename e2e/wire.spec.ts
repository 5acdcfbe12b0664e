/*
 * Records the HTTP method of the app's endpoint calls and hands the app a report list re-encoded
 * as ISO-8859-1 to see how it decodes the bytes. The listener and the route are set before the
 * login, so they catch its calls too.
 */
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { goToItem, openReport } from './support/report_screen.ts';

test('in Chromium: each call uses its method, and a Latin-1 answer is decoded byte for byte', async ({
  page,
}) => {
  // Keeps one method per path; a repeated call overwrites the earlier one.
  const methods = new Map<string, string>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/endpoints/')) methods.set(path.slice('/endpoints/'.length), request.method());
  });
  // The list as a service would send it in ISO-8859-1; 0x8A is "Š" only in windows-1252.
  const latin1Name = 'Prüfung Süd \u008a';
  await page.route('**/endpoints/protokolle/list.php*', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { protokolle: { name: string; status: string }[] };
    body.protokolle.find((protokoll) => protokoll.status === 'Offen')!.name = latin1Name;
    const text = JSON.stringify(body);
    // Encoding as latin1 keeps only the low byte of a character, so one above 0xFF, such as "–",
    // would be garbled silently.
    expect([...text].every((char) => char.charCodeAt(0) <= 0xff)).toBe(true);
    await route.fulfill({
      status: 200,
      headers: { 'Content-Type': 'application/json;charset=ISO-8859-1' },
      body: Buffer.from(text, 'latin1'),
    });
  });

  await loginAsDemo(page);
  const entry = page.getByRole('tabpanel').getByRole('article', { name: latin1Name });
  await expect(entry).toHaveCount(1);
  // Browsers' TextDecoder treats the label ISO-8859-1 as windows-1252, which would show "Š" here.
  await expect(page.getByRole('tabpanel').getByRole('article', { name: /Š/ })).toHaveCount(0);

  await page.unroute('**/endpoints/protokolle/list.php*');
  await page.getByRole('button', { name: 'Aktualisieren' }).tap();
  await openReport(page);
  const field = (await goToItem(page, 'Festgestellte Mängel')).getByLabel('Festgestellte Mängel');
  await field.fill('keine');
  // Waits until the write has left the page, since the comparison below reads the map only once.
  await expect.poll(() => methods.get('protokolle/update_eigenschaft.php')).toBe('POST');
  expect(Object.fromEntries(methods)).toMatchObject({
    'user/login.php': 'POST',
    'protokolle/list.php': 'GET',
    'protokolle/get.php': 'GET',
    'protokolle/eigenschaften_list.php': 'GET',
    'bilder/get_images.php': 'GET',
    'notizen/list.php': 'GET',
    'messgeraete/list.php': 'GET',
    'protokolle/update_eigenschaft.php': 'POST',
  });
});
