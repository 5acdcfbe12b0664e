/*
 * Checks the service worker through the browser's own interfaces: that it serves the app shell
 * offline, that its caches hold nothing but build files, and that a changed worker waits for the
 * user's tap. Each test first waits for an active worker and then reloads, so that the page runs
 * under it. The last test goes through a proxy that can alter the worker script while the page is
 * open.
 */
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { HoldingProxy } from './support/holding_proxy.ts';

// With service workers blocked none would be registered, and the waits for a ready worker below
// would not end.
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
  // The icon's address is relative in the manifest and has to be resolved before it can be
  // requested outside the page.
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

test('the service worker keeps only the build: no answer of the web service lands in its caches', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await loginAsDemo(page);
  // The list must have loaded through the worker before the caches are read, or there would be no
  // answer that could have been stored.
  await expect(page.getByRole('tabpanel').getByRole('listitem').first()).toBeVisible();
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // Finding the shell first shows that the caches were filled; with an empty list the loop below
  // would pass without checking anything.
  expect(cached).toContain('/index.html');
  for (const path of cached)
    expect(path).toMatch(
      /^\/((buero\/)?index\.html|manifest\.webmanifest|icons\/[\w-]+\.png|assets\/[\w.-]+)$/,
    );
});

test('a new version deployed meanwhile is offered with "Neu laden" and taken on the tap', async ({
  page,
  service,
}) => {
  // The proxy callback reads this flag on each call. Once it is set, the worker script ends with
  // an extra comment, which changes its bytes but not its behaviour, and differing bytes are what
  // make a browser install a new worker.
  let deployed = false;
  const proxy = new HoldingProxy(service.baseURL, {
    answerBody: (path, body) =>
      deployed && path.startsWith('/service_worker.js')
        ? Buffer.concat([body, Buffer.from('\n// next\n')])
        : null,
  });
  await page.goto(await proxy.start());
  try {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
    await expect(page.getByText('🔄 Neue Version verfügbar')).toBeHidden();

    deployed = true;
    // The browser's check for a new version, as it makes it on its own from time to time.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const prompt = page.getByRole('alert').filter({ hasText: '🔄 Neue Version verfügbar' });
    // When the prompt shows, the new worker must still be waiting, so nothing is replaced before
    // the tap.
    await expect(prompt).toBeVisible();
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(true);

    // The wait for the load event starts before the tap, because the reload could otherwise finish
    // unnoticed.
    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: 'Neu laden' }).tap();
    await reloaded;
    await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
    const registration = await page.evaluate(async () => {
      const current = await navigator.serviceWorker.getRegistration();
      return { waiting: !!current?.waiting, active: current?.active?.state };
    });
    // No worker waiting and an activated one in place mean that the new version has taken over,
    // and the prompt must be gone with it.
    expect(registration).toEqual({ waiting: false, active: 'activated' });
    await expect(page.getByText('🔄 Neue Version verfügbar')).toBeHidden();
  } finally {
    // The proxy is stopped even when an assertion above fails.
    await proxy.stop();
  }
});
