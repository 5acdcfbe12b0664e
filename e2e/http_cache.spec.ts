/*
 * Checks that a refresh of the report list really reaches the service instead of waiting in the
 * browser or being answered from its cache. The app runs through a proxy that records the paths it
 * receives and can delay a request or change the headers of an answer. Both tests tap
 * "Aktualisieren" and count the list loads that arrived there.
 */
import type { Page } from '@playwright/test';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { HoldingProxy, type ProxyHooks } from './support/holding_proxy.ts';
import type { Service } from './support/service.ts';

const LIST = '/endpoints/protokolle/list.php';
/**
 * Compares the start of the path only, so a load with a query behind it would count too.
 */
const listLoads = (proxy: HoldingProxy) => proxy.arrived.filter((path) => path.startsWith(LIST)).length;

/** Opens the app through a proxy in front of the service and logs in there. */
async function loginThroughProxy(page: Page, service: Service, hooks: ProxyHooks): Promise<HoldingProxy> {
  const proxy = new HoldingProxy(service.baseURL, hooks);
  await loginAsDemo(page, await proxy.start());
  return proxy;
}

test('"Aktualisieren" sends a new list load at once while the first one hangs', async ({ page, service }) => {
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((release) => (releaseFirst = release));
  let seen = 0;
  const proxy = await loginThroughProxy(page, service, {
    // The counter goes up for list paths alone, so just the first list load hangs, and the second
    // and all other requests pass at once.
    hold: (path) => (path.startsWith(LIST) && ++seen === 1 ? firstHeld : Promise.resolve()),
  });
  try {
    await expect.poll(() => listLoads(proxy)).toBe(1);
    await page.getByRole('button', { name: 'Aktualisieren' }).tap();
    // A browser that holds the second GET behind the first would let it out only after many seconds.
    await expect.poll(() => listLoads(proxy), { timeout: 3_000 }).toBe(2);
    await expect(page.getByRole('tabpanel').getByRole('listitem').first()).toBeVisible();
  } finally {
    // The held request is let go even when a check failed, so it is not left hanging when the
    // proxy stops.
    releaseFirst();
    await proxy.stop();
  }
});

test('a list answered with Last-Modified and no Cache-Control is fetched again on every refresh', async ({
  page,
  service,
}) => {
  const proxy = await loginThroughProxy(page, service, {
    answerHeaders: (path, headers) => {
      if (!path.startsWith(LIST)) return headers;
      // With an old change date and no Cache-Control, a browser may by the HTTP rules treat the
      // answer as fresh for some time and reuse it without asking.
      const changed = { ...headers, 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' };
      delete changed['cache-control'];
      return changed;
    },
  });
  try {
    const client = await service.client();
    const offen = page.getByRole('tabpanel').getByRole('listitem');
    await expect(offen.first()).toBeVisible();
    const listed = await offen.count();
    // The client's paths have no leading slash, hence the slice.
    const first = await client.get<{ protokolle: { id: number; status: string }[] }>(LIST.slice(1));
    const report = first.protokolle.find((protokoll) => protokoll.status === 'Offen')!;
    for (let refresh = 1; refresh <= 3; refresh++) {
      await page.getByRole('button', { name: 'Aktualisieren' }).tap();
      // The login made the first load, so the three refreshes bring the count to 2, 3 and 4.
      await expect.poll(() => listLoads(proxy)).toBe(1 + refresh);
    }
    // What the service changed meanwhile shows after the next refresh, not a kept answer.
    await client.post('endpoints/protokolle/update.php', { id: report.id, status: 'Storniert' });
    await page.getByRole('button', { name: 'Aktualisieren' }).tap();
    await expect.poll(() => listLoads(proxy)).toBe(5);
    // The cancelled report leaves the open list, so one entry fewer shows that the new answer was
    // used and not only fetched.
    await expect(offen).toHaveCount(listed - 1);
  } finally {
    await proxy.stop();
  }
});
