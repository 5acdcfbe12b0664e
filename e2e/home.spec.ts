/*
 * Checks the report list on a touch screen against what the service itself answers for the same
 * status or search. One helper reads all names out of a list by scrolling through it, and another
 * draws a finger across the screen through the browser's debugging protocol. The first test also
 * counts the page's list requests from before the login on, so each step proves how often it loads
 * as well as what it shows. The second holds the answer to a pull-down refresh back to see how
 * long the indicator stays.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { DEMO_PASSWORD } from './support/service.ts';

interface ListAnswer {
  protokolle: { name: string; status: string }[];
}

const SEARCH_HINT = '🔍 Nach Name, Kunde oder Datum suchen...';

/** The names of the reports in the visible tab page, in list order, scrolling the whole list through. */
async function listedNames(page: Page): Promise<string[]> {
  const panel = page.getByRole('tabpanel');
  // A list still loading would be read as empty or half full.
  await expect(panel.getByRole('progressbar')).toHaveCount(0);
  return panel.evaluate(async (element) => {
    const scroller = element.querySelector<HTMLElement>('[role=list]')?.parentElement;
    if (!scroller) return [];
    // Keyed by position in the whole list, because neighbouring steps meet the same item twice and
    // two reports may share a name.
    const names = new Map<number, string>();
    // Steps of half the visible height make each view overlap the last. With 600 px visible of
    // 1500 px, the stops are 0, 300, 600 and 900, where the break below ends the loop.
    for (let top = 0; ; top += scroller.clientHeight / 2) {
      scroller.scrollTop = top;
      // Two frames give the list time to handle the scroll and draw the items that came into view.
      await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
      for (const item of element.querySelectorAll('[role=listitem]')) {
        const name = item.querySelector('article')?.getAttribute('aria-label');
        if (name) names.set(Number(item.getAttribute('aria-posinset')), name);
      }
      if (top >= scroller.scrollHeight - scroller.clientHeight) break;
    }
    scroller.scrollTop = 0;
    // The positions are numbers and are sorted as such, so 10 comes after 9.
    return [...names.entries()].sort(([a], [b]) => a - b).map(([, name]) => name);
  });
}

/** A finger drawn across the screen, as the touch screen reports it. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Moves in twelve equal parts and ends exactly on the target: from 60 to 340, x grows by about
  // 23 each time. With 16 ms between moves the gesture lasts about 0.2 s, where a single jump
  // would hardly pass for a swipe.
  for (let step = 1; step <= steps; step++) {
    const point = {
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await new Promise((frame) => setTimeout(frame, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('the report list: tabs as the service has them, a swipe, a search with an umlaut, a visit and the logout', async ({
  page,
  service,
}) => {
  const client = await service.client();
  // Asks the service directly, so these requests do not count among those of the page.
  const namesWith = async (status: string, search = '') => {
    const query = search ? `?search=${encodeURIComponent(search)}` : '';
    const answer = await client.get<ListAnswer>(`endpoints/protokolle/list.php${query}`);
    return answer.protokolle.filter((report) => report.status === status).map((report) => report.name);
  };
  // Filled from before the login, so the very first load is counted too. Whole URLs are kept
  // because the search part is compared later.
  const listRequests: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/endpoints/protokolle/list.php')) listRequests.push(url);
  });

  await loginAsDemo(page);
  const open = await namesWith('Offen');
  // An empty list would make the comparison below prove nothing.
  expect(open.length).toBeGreaterThan(3);
  await expect.poll(() => listedNames(page)).toEqual(open);
  expect(listRequests).toHaveLength(1);

  await page.getByRole('tab', { name: 'Storniert' }).tap();
  await expect(page.getByRole('tab', { name: 'Storniert' })).toHaveAttribute('aria-selected', 'true');
  const expected1 = await namesWith('Storniert');
  await expect.poll(() => listedNames(page)).toEqual(expected1);
  await page.getByRole('tab', { name: 'Abgeschlossen' }).tap();
  const expected2 = await namesWith('Abgeschlossen');
  await expect.poll(() => listedNames(page)).toEqual(expected2);
  // One load after the login and one for each of the two tabs opened.
  expect(listRequests).toHaveLength(3);
  // A finger put down while the pages still slide would stop them where they are.
  await expect(page.getByRole('tabpanel', { name: 'Abgeschlossen' })).toBeInViewport({ ratio: 1 });

  // A finger drawn from left to right brings back the tab before; it loads once, when the page has settled.
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.getByRole('tabpanel').boundingBox())!;
  const y = box.y + box.height / 2;
  // Runs from 15 % to 85 % of the width, which keeps clear of the screen edges. The 10 px
  // downwards make it slightly slanted, as a real finger would be, and it must still count as
  // sideways.
  await swipe(cdp, { x: box.x + box.width * 0.15, y }, { x: box.x + box.width * 0.85, y: y + 10 });
  await expect(page.getByRole('tab', { name: 'In Arbeit' })).toHaveAttribute('aria-selected', 'true');
  const inArbeit = await namesWith('In Arbeit');
  await expect.poll(() => listedNames(page)).toEqual(inArbeit);
  await expect.poll(() => listRequests.length).toBe(4);
  // Back at the same x as before the swipe, so the page has settled and is not left part of the
  // way.
  expect((await page.getByRole('tabpanel').boundingBox())!.x).toBe(box.x);

  const search = page.getByPlaceholder(SEARCH_HINT);
  await search.fill('mühlenteich');
  await search.press('Enter');
  const found = await namesWith('In Arbeit', 'mühlenteich');
  expect(found).toEqual(['Geräteprüfung Lehrerzimmer']);
  await expect.poll(() => listedNames(page)).toEqual(found);
  // Four loads without a search and one with it: filling in the field sent nothing before Enter.
  // The ü goes out as its two UTF-8 bytes, %C3%BC.
  expect(listRequests.map((url) => url.search)).toEqual(['', '', '', '', '?search=m%C3%BChlenteich']);

  const requestsBeforeVisit = listRequests.length;
  await page.getByRole('button', { name: 'Geräteprüfung Lehrerzimmer öffnen' }).tap();
  await expect(page.getByText('📋 Prüfprotokolle')).toBeHidden();
  await page.goBack();
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'In Arbeit' })).toHaveAttribute('aria-selected', 'true');
  await expect(search).toHaveValue('mühlenteich');
  await expect.poll(() => listedNames(page)).toEqual(found);
  expect((await page.getByRole('tabpanel').boundingBox())!.x).toBe(box.x);
  // Coming back from the report shows the kept tab, search and list without asking the service
  // again.
  expect(listRequests).toHaveLength(requestsBeforeVisit);

  await page.getByRole('button', { name: 'Abmelden' }).tap();
  await expect(page.getByLabel('Passwort')).toHaveValue(DEMO_PASSWORD);
  await expect(page.getByLabel('E-Mail')).toHaveValue('');
});

test('pulling the list down loads again, and the indicator stays until the answer is there', async ({
  page,
}) => {
  await loginAsDemo(page);
  await expect(page.getByRole('tabpanel').getByRole('listitem').first()).toBeVisible();
  let releaseAnswer!: () => void;
  // The promise runs its callback at once, so releaseAnswer is set before the route below can need
  // it.
  const answerHeld = new Promise<void>((release) => (releaseAnswer = release));
  let heldRequests = 0;
  await page.route('**/endpoints/protokolle/list.php', async (route) => {
    heldRequests += 1;
    await answerHeld;
    await route.continue();
  });

  const cdp = await page.context().newCDPSession(page);
  const box = (await page.getByRole('tabpanel').boundingBox())!;
  const x = box.x + box.width / 2;
  // Pulls 300 px down from just inside the list, which is at its top after loading.
  await swipe(cdp, { x, y: box.y + 40 }, { x: x + 5, y: box.y + 340 });
  const indicator = page.getByRole('progressbar', { name: 'Wird aktualisiert' });
  await expect(indicator).toBeVisible();
  await expect.poll(() => heldRequests).toBe(1);
  // The pause tells an indicator that waits for the answer from one that merely runs for a short
  // time.
  await page.waitForTimeout(500);
  await expect(indicator).toBeVisible();

  releaseAnswer();
  await expect(indicator).toBeHidden();
  await expect(page.getByRole('tabpanel').getByRole('listitem').first()).toBeVisible();
  // Checked again at the end, so a second load started by the same pull would show.
  expect(heldRequests).toBe(1);
});
