/*
 * Stops or slows the web service under a running page and checks that what the user entered still
 * ends up there in its final form. The first group keeps one order: prepare the screen while the
 * service runs, stop it, act, wait for the resend notice, start it again, then look at the page,
 * the service's data or both. The second group leaves the service running and uses delayAnswers to
 * hold its answers back in the browser's route, with pageSettled giving the page time to act on
 * them before the last assertions.
 */
import type { Page, Route } from '@playwright/test';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { collectPageErrors, RESENDING } from './support/faults.ts';
import { drawJpeg, uploadThroughGallery } from './support/images.ts';
import {
  choose,
  goToItem,
  heldImages,
  heldNotes,
  heldReport,
  heldWert,
  openReport,
  openTab,
} from './support/report_screen.ts';

test.describe('the web service stopped and started again', () => {
  test('in the middle of typing: the final text arrives', async ({ page, service }) => {
    const errors = collectPageErrors(page);
    // The client is obtained while the service still runs, and the same one reads the held value
    // before the stop and after the restart.
    const client = await service.client();
    await loginAsDemo(page);
    await openReport(page);
    const field = (await goToItem(page, 'Festgestellte Mängel')).getByLabel('Festgestellte Mängel');
    await field.fill('');
    await field.pressSequentially('FI-Schalter ');
    // The first half has to be held before the stop; otherwise the outage could hit the first save
    // instead of falling between two parts of one text.
    await expect.poll(() => heldWert(client, 'Festgestellte Mängel')).toBe('FI-Schalter ');
    await service.stop();
    await field.pressSequentially('im Keller getauscht');
    await expect(page.getByText(RESENDING)).toBeVisible();
    await service.start();
    // The poll allows 40 s because the page sends again at its own pace, not at the moment the
    // service is back.
    await expect
      .poll(() => heldWert(client, 'Festgestellte Mängel'), { timeout: 40_000 })
      .toBe('FI-Schalter im Keller getauscht');
    // The answer to the resent save must not put an older text back into the field.
    await expect(field).toHaveValue('FI-Schalter im Keller getauscht');
    expect(errors).toEqual([]);
  });

  test('in the middle of a status change: the chosen status arrives', async ({ page, service }) => {
    const client = await service.client();
    await loginAsDemo(page);
    await openReport(page);
    const tab = await openTab(page, 'Eigenschaften');
    // The tab is opened before the stop, so the status change is the first action to meet the
    // outage.
    await service.stop();
    await choose(page, tab.getByRole('combobox', { name: 'Status' }), 'Storniert');
    await expect(page.getByText(RESENDING)).toBeVisible();
    await service.start();
    await expect.poll(async () => (await heldReport(client)).status, { timeout: 40_000 }).toBe('Storniert');
  });

  test('in the middle of a signature: it is confirmed only once the service holds it', async ({
    page,
    service,
  }) => {
    const client = await service.client();
    await loginAsDemo(page);
    await openReport(page);
    const item = await goToItem(page, 'Unterschrift Prüfer');
    const pad = item.locator('canvas');
    // boundingBox gives null for an element that is not visible, hence the assertion. The mouse
    // works in viewport coordinates, so the stroke is offset from the box: a pad at x 20, y 300 is
    // pressed at 50, 420. The pad must not move between this measurement and the stroke.
    const box = (await pad.boundingBox())!;
    await service.stop();
    await page.mouse.move(box.x + 30, box.y + 120);
    await page.mouse.down();
    // With steps set to 8 the browser gets intermediate move events, so the pad sees a drawn line
    // rather than one jump.
    await page.mouse.move(box.x + 120, box.y + 60, { steps: 8 });
    await page.mouse.move(box.x + 220, box.y + 140, { steps: 8 });
    await page.mouse.up();
    await item.getByRole('button', { name: 'Speichern' }).tap();
    await expect(page.getByText(RESENDING)).toBeVisible();
    // toBeHidden also passes for text that was never there, so this check has meaning only after
    // the resend notice has shown that a save was tried and failed.
    await expect(page.getByText('🖊️ Unterschrift gespeichert')).toBeHidden();
    await service.start();
    await expect(page.getByText('🖊️ Unterschrift gespeichert')).toBeVisible({ timeout: 40_000 });
    // One read without polling is enough: the confirmation must not appear before the service
    // holds the image.
    expect(await heldWert(client, 'Unterschrift Prüfer')).toMatch(/^data:image\/png;base64,/);
  });

  test('in the middle of an upload: the photo stays in sight and goes up once when the service is back', async ({
    page,
    service,
  }) => {
    const client = await service.client();
    await loginAsDemo(page);
    await openReport(page);
    const tab = await openTab(page, 'Bilder');
    // Counts are compared with this starting number. With 3 images before, the page must show 4
    // both while waiting and after delivery, and the service must hold 4; a fifth would mean that
    // the resend stored the photo twice.
    const before = (await heldImages(client)).length;
    const jpeg = await drawJpeg(page);
    const upload = () => uploadThroughGallery(page, tab, jpeg, 'zaehlerschrank.jpg');
    await service.stop();
    await upload();
    await expect(page.getByText(RESENDING)).toBeVisible();
    await expect(tab.getByRole('img')).toHaveCount(before + 1);
    await service.start();
    await expect(page.getByText('📸 Upload erfolgreich')).toBeVisible({ timeout: 40_000 });
    await expect(tab.getByRole('img')).toHaveCount(before + 1);
    expect(await heldImages(client)).toHaveLength(before + 1);
  });

  test('in the middle of a note: it is listed as waiting, and added once when the service is back', async ({
    page,
    service,
  }) => {
    const client = await service.client();
    await loginAsDemo(page);
    await openReport(page);
    const tab = await openTab(page, 'Notizen');
    const field = tab.getByLabel('Neue Notiz eingeben...');
    await field.fill('Kunde wünscht Rückruf');
    await service.stop();
    await tab.getByRole('button', { name: 'Notiz senden' }).tap();
    await expect(page.getByText(RESENDING)).toBeVisible();
    await expect(tab.getByText('⏳ nicht gesendet')).toBeVisible();
    // The field is emptied although nothing has been delivered; from here on the text lives in the
    // waiting list entry.
    await expect(field).toHaveValue('');
    await service.start();
    await expect(tab.getByText('⏳ nicht gesendet')).toHaveCount(0, { timeout: 40_000 });
    await expect(tab.getByText('Kunde wünscht Rückruf')).toBeVisible();
    // Filtering by text and expecting exactly one match catches a resend that added the note twice
    // as well as one that lost it.
    expect((await heldNotes(client)).filter((note) => note.text === 'Kunde wünscht Rückruf')).toHaveLength(1);
  });
});

/** Holds each answer of the endpoint back for a while, the first the longest, so they could overtake. */
async function delayAnswers(page: Page, endpoint: string, delays: number[]) {
  // These counters outlive the single request: calls picks the delay, inFlight rises on arrival
  // and falls after the answer, and mostInFlight keeps the highest overlap seen.
  let calls = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  await page.route(
    (url) => url.pathname.endsWith(`/${endpoint}`),
    async (route: Route) => {
      // The last delay serves for all further calls. With 1500, 300, 50 the first call waits 1500
      // ms, the second 300 ms, and the third and later ones 50 ms.
      const delay = delays[Math.min(calls++, delays.length - 1)];
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // The request goes to the service at once and only its answer is held, so the service can
      // already hold a value whose save the page still sees as open.
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, delay));
      await route.fulfill({ response });
      inFlight--;
    },
  );
  return {
    mostInFlight: () => mostInFlight,
    calls: () => calls,
    /** True once every request held so far has had its answer. */
    allAnswered: () => calls > 0 && inFlight === 0,
  };
}

/** Lets the page finish what the answers it has received set off: its promise work, then a frame. */
async function pageSettled(page: Page): Promise<void> {
  // The timer runs after the promise callbacks already queued, and the frame request then waits
  // for the next rendering step.
  await page.evaluate(
    () => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => done()), 0)),
  );
}

test.describe('answers delayed so that they could arrive out of order', () => {
  test('typing: the service ends with the last text typed', async ({ page, service }) => {
    const client = await service.client();
    await loginAsDemo(page);
    await openReport(page);
    const field = (await goToItem(page, 'Festgestellte Mängel')).getByLabel('Festgestellte Mängel');
    // The route is installed before the field is cleared, so a save set off by the clearing is
    // held and counted too.
    const traffic = await delayAnswers(page, 'endpoints/protokolle/update_eigenschaft.php', [1500, 300, 50]);
    await field.fill('');
    // 14 characters at 40 ms take about 560 ms, so the typing is over before the first answer,
    // held for 1500 ms, can be released.
    await field.pressSequentially('Mängel behoben', { delay: 40 });
    await expect
      .poll(() => heldWert(client, 'Festgestellte Mängel'), { timeout: 15_000 })
      .toBe('Mängel behoben');
    // One write at a time per field: a late answer can never be overtaken by an earlier value.
    expect(traffic.mostInFlight()).toBe(1);
    // Once every answer is back no late one is left to overwrite the value.
    await expect.poll(() => traffic.allAnswered()).toBe(true);
    await pageSettled(page);
    // Handling the last answer could have started another save; this second look shows that none
    // is open when the value is read for the last time.
    expect(traffic.allAnswered()).toBe(true);
    expect(await heldWert(client, 'Festgestellte Mängel')).toBe('Mängel behoben');
  });

  test('the list: a slow load of the first tab does not overwrite the tab chosen since', async ({ page }) => {
    await loginAsDemo(page);
    // the title shows before the first load is answered: only the loads after it are counted and held
    await expect(
      page.getByRole('tabpanel', { name: 'Offen' }).getByText('OFFEN', { exact: true }).first(),
    ).toBeVisible();
    // The refresh of the first tab takes the 2000 ms delay and the tab change the 0 ms one, so the
    // two taps below must stay in this order.
    const traffic = await delayAnswers(page, 'endpoints/protokolle/list.php', [2000, 0]);
    await page.getByRole('button', { name: 'Aktualisieren' }).tap();
    await page.getByRole('tab', { name: 'In Arbeit' }).tap();
    const panel = page.getByRole('tabpanel', { name: 'In Arbeit' });
    await expect(panel.getByText('IN ARBEIT').first()).toBeVisible();
    // The slow load of the first tab has been answered and handled.
    await expect.poll(() => traffic.allAnswered(), { timeout: 5_000 }).toBe(true);
    // Exactly two loads confirm that the delays fell on the intended requests; an extra one would
    // have shifted them.
    expect(traffic.calls()).toBe(2);
    // An absence check passes at once, so the page must first have had its chance to draw the late
    // answer.
    await pageSettled(page);
    await expect(panel.getByText('OFFEN', { exact: true })).toHaveCount(0);
    await expect(panel.getByText('IN ARBEIT').first()).toBeVisible();
  });
});
