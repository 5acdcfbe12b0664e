import type { Locator, Page } from '@playwright/test';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { heldReport, openReport } from './support/report_screen.ts';

/** How the completed report's app bar lies out: sizes in CSS pixels, and what does not fit. */
async function appBarLayout(page: Page) {
  return page.getByRole('banner').evaluate((bar) => {
    const fits = (element: Element) => element.scrollWidth <= element.clientWidth;
    const lines = (element: HTMLElement) =>
      Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight));
    const title = bar.querySelector('h1')!;
    const badge = [...bar.querySelectorAll<HTMLElement>('p, span')].find((element) =>
      element.textContent?.includes('ABGESCHLOSSEN'),
    )!;
    return {
      barHeight: bar.getBoundingClientRect().height,
      barFits: fits(bar.firstElementChild!),
      pageFits: document.documentElement.scrollWidth <= window.innerWidth,
      titleLines: lines(title),
      titleEllipsis: getComputedStyle(title).textOverflow,
      badgeLines: lines(badge),
      badgeFits: fits(badge) && badge.getBoundingClientRect().right <= window.innerWidth,
    };
  });
}

/** The tab labels that are cut or wrapped. */
async function cutTabLabels(tabs: Locator): Promise<string[]> {
  return tabs.evaluateAll((elements) =>
    elements
      .filter(
        (tab) => tab.scrollWidth > tab.clientWidth || tab.getBoundingClientRect().right > window.innerWidth,
      )
      .map((tab) => tab.textContent ?? ''),
  );
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('a completed report keeps its app bar on one line, with room for one more button', async ({
      page,
      service,
    }) => {
      const client = await service.client();
      const report = await heldReport(client);
      await loginAsDemo(page);
      await openReport(page);
      const openHeight = (await page.getByRole('banner').boundingBox())!.height;

      await client.post('endpoints/protokolle/update.php', { id: report.id, abgeschlossen: '1' });
      await page.goBack();
      await openReport(page);
      await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();

      const expected = {
        barHeight: openHeight,
        barFits: true,
        pageFits: true,
        titleLines: 1,
        titleEllipsis: 'ellipsis',
        badgeLines: 1,
        badgeFits: true,
      };
      expect(await appBarLayout(page)).toEqual(expected);
      expect(await cutTabLabels(page.getByRole('tab'))).toEqual([]);
      await expect(page.getByRole('tab')).toHaveText(['Messwerte', 'Bilder', 'Notizen', 'Eigenschaften']);

      // One more icon button of the standard 48 px beside the padlock still fits.
      await page
        .getByRole('banner')
        .locator(':scope > :first-child')
        .evaluate((toolbar) => {
          const button = document.createElement('button');
          button.style.cssText = 'width:48px;height:48px;flex-shrink:0;padding:0;border:0';
          toolbar.insertBefore(button, toolbar.lastElementChild);
        });
      expect(await appBarLayout(page)).toEqual(expected);
    });
  });
}
