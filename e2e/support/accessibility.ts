import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** No serious or critical axe violation on what the page shows now. */
export async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(grave).toEqual([]);
}

/** Every visible button is at least 48 × 48 CSS pixels, and every icon-only button has a name. */
export async function expectTouchFriendlyButtons(page: Page): Promise<void> {
  const problems = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], [role="combobox"]')]
      .filter((element) => element.checkVisibility() && !element.closest('[inert], [aria-hidden="true"]'))
      .flatMap((element) => {
        const { width, height } = element.getBoundingClientRect();
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
        const label = name || element.outerHTML.slice(0, 80);
        const found: string[] = [];
        if (width < 47.5 || height < 47.5) found.push(`${label}: ${Math.round(width)}×${Math.round(height)}`);
        if (!name) found.push(`${label}: no accessible name`);
        return found;
      }),
  );
  expect(problems).toEqual([]);
}
