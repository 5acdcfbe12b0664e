/*
 * Tests the overview list of a report's check items in two layouts, on a phone, where it opens on
 * demand and closes after a tap, and on a sideways tablet, where it stays beside the item. Both
 * tests jump between items through the overview and the button for the next open item, type
 * answers on the way and finally compare them with what the web service holds. The small helpers
 * at the top return locators that are looked up afresh at each use, so they stay valid while the
 * screen changes.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { heldItems, messwerte, openReport } from './support/report_screen.ts';
import type { ServiceClient } from './support/service.ts';

const overview = (page: Page) => messwerte(page).getByRole('list', { name: 'Übersicht der Prüfpunkte' });
/**
 * Level 2 tells the current item's heading from the report title, which is a level 1 heading in
 * the banner.
 */
const itemHeading = (page: Page, name: string) =>
  messwerte(page).getByRole('heading', { level: 2, name, exact: true });
const nextOpen = (page: Page) => messwerte(page).getByRole('button', { name: 'Nächster offener Punkt' });

/** The check items' answers as the web service holds them, by name, the unanswered left out. */
async function heldAnswers(client: ServiceClient): Promise<Record<string, string>> {
  const items = await heldItems(client);
  // An item with an answer yields one pair, such as Netzspannung L–N with 231; one with null or an
  // empty text yields an empty list, which flatMap drops. Two items of the same name would leave
  // only the later answer.
  return Object.fromEntries(items.flatMap(({ name, wert }) => (wert ? [[name, wert]] : [])));
}

test('on a phone: the overview opens a tapped item, and the next open item follows the answer', async ({
  page,
  service,
}) => {
  const client = await service.client();
  await loginAsDemo(page);
  await openReport(page);
  await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText(
    'E-Check Verkaufsfläche',
  );
  await expect(page.getByRole('banner').getByText('Möbelhaus Süderelbe GmbH')).toBeVisible();
  await expect(messwerte(page).getByText('0 / 12 beantwortet')).toBeVisible();

  await messwerte(page).getByRole('button', { name: 'Übersicht' }).tap();
  // The button's text goes on with the answer after the name, so the pattern fixes only its
  // beginning.
  await overview(page)
    .getByRole('button', { name: /^Netzspannung L–N/ })
    .tap();
  await expect(itemHeading(page, 'Netzspannung L–N')).toBeVisible();
  await expect(overview(page)).toBeHidden();
  await messwerte(page).getByRole('textbox', { name: 'Netzspannung L–N' }).pressSequentially('231');

  await nextOpen(page).tap();
  await expect(itemHeading(page, 'Isolationswiderstand')).toBeVisible();
  await messwerte(page).getByRole('textbox', { name: 'Isolationswiderstand' }).pressSequentially('0,4');
  await expect(messwerte(page).getByText('2 / 12 beantwortet')).toBeVisible();

  // From the last item the jump goes round to the first open one; headings are passed over.
  await messwerte(page).getByRole('button', { name: 'Übersicht' }).tap();
  // The service holds the bare 231; the unit is added for display.
  await expect(overview(page).getByRole('button', { name: /^Netzspannung L–N/ })).toContainText('231 V');
  await expect(overview(page).getByRole('button', { name: /^Isolationswiderstand/ })).toContainText('0,4 MΩ');
  await overview(page)
    .getByRole('button', { name: /^Unterschrift Kunde/ })
    .tap();
  await nextOpen(page).tap();
  // Element 1 is a heading and cannot be open, so the first open item is element 2. Headings are
  // also why the pager counts 14 elements and the progress only 12.
  await expect(itemHeading(page, 'Anlage frei von sichtbaren Schäden')).toBeVisible();
  await expect(messwerte(page).getByText('Element 2 von 14')).toBeVisible();

  // The whole object is compared, so items that were merely visited must not have gained an
  // answer.
  await expect
    .poll(() => heldAnswers(client))
    .toEqual({ 'Netzspannung L–N': '231', Isolationswiderstand: '0,4' });
});

test.describe('on a tablet held sideways', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('the list takes two columns, the overview stands beside the item, and the form keeps its width', async ({
    page,
    service,
  }) => {
    const client = await service.client();
    await loginAsDemo(page);
    const entries = page.getByRole('tabpanel', { name: 'Offen' }).getByRole('listitem');
    // boundingBox gives null for an element that is not shown, so the second entry is awaited
    // before both are measured.
    await expect(entries.nth(1)).toBeVisible();
    const [first, second] = [(await entries.nth(0).boundingBox())!, (await entries.nth(1).boundingBox())!];
    // The same top edge puts both entries in one row, and the second starts no earlier than the
    // first one's right edge.
    expect(second.y).toBe(first.y);
    expect(second.x).toBeGreaterThanOrEqual(first.x + first.width);
    // Turned upright, below the width for two: one column again.
    await page.setViewportSize({ width: 768, height: 1024 });
    // Entries are placed at whole pixels while they measure in fractions.
    const column = async () => {
      const [upper, lower] = [(await entries.nth(0).boundingBox())!, (await entries.nth(1).boundingBox())!];
      // The one pixel allows for rounding: an upper entry at 100 with a height of 80.4 ends at
      // 180.4, while the lower may be placed at 180.
      return { sameLeft: lower.x === upper.x, below: lower.y >= upper.y + upper.height - 1 };
    };
    await expect.poll(column).toEqual({ sameLeft: true, below: true });
    // The steps below need the wide layout again, with the overview beside the item.
    await page.setViewportSize({ width: 1024, height: 768 });

    await openReport(page);
    await expect(overview(page)).toBeInViewport();
    await expect(itemHeading(page, 'Sichtprüfung')).toBeInViewport();
    // With the overview in permanent view there is no button to open it, unlike on the phone.
    await expect(messwerte(page).getByRole('button', { name: 'Übersicht' })).toHaveCount(0);
    await expectAccessible(page);

    await overview(page)
      .getByRole('button', { name: /^Schleifenimpedanz Zs/ })
      .tap();
    const field = messwerte(page).getByRole('textbox', { name: 'Schleifenimpedanz Zs' });
    await field.pressSequentially('0,42');
    await expect(overview(page)).toBeInViewport();
    await expect(overview(page).getByRole('button', { name: /^Schleifenimpedanz Zs/ })).toContainText(
      '0,42 Ω',
    );
    // Wider still, the form keeps a width that reads well.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The new layout may take a moment after the resize, so the width is measured until it fits.
    await expect.poll(async () => (await field.boundingBox())!.width).toBeLessThanOrEqual(720);
    await page.setViewportSize({ width: 1024, height: 768 });

    await nextOpen(page).tap();
    await expect(itemHeading(page, 'Auslösezeit RCD')).toBeVisible();
    // The overview follows the pager: after going round, the first open item's line is in view again.
    await overview(page)
      .getByRole('button', { name: /^Unterschrift Kunde/ })
      .tap();
    await nextOpen(page).tap();
    await expect(itemHeading(page, 'Anlage frei von sichtbaren Schäden')).toBeVisible();
    // By default a sliver in view would be enough; a ratio of 1 asks for the whole line.
    await expect(overview(page).getByRole('button', { name: /^Anlage frei/ })).toBeInViewport({ ratio: 1 });
    // Just one answer is expected, so the test relies on starting without those typed in the phone
    // test.
    await expect.poll(() => heldAnswers(client)).toEqual({ 'Schleifenimpedanz Zs': '0,42' });
  });
});
