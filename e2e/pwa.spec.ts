import { expect, test } from './support/fixtures.ts';

test.use({ serviceWorkers: 'allow' });

test('the web app can be installed: a manifest with the logo, and the app shell served offline', async ({
  page,
  context,
  service,
}) => {
  await page.goto('/');
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await fetch(link!.href)).json();
  });
  expect(manifest).toMatchObject({ name: 'Quarvel', display: 'standalone', start_url: './' });
  expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(['192x192', '512x512']);
  const icon = await page.request.get(new URL(manifest.icons[1].src, service.baseURL).href);
  expect(icon.headers()['content-type']).toBe('image/png');

  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit installed the worker; a second one puts the page's assets into its cache.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
  await context.setOffline(false);
});
