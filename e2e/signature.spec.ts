import type { CDPSession, Page } from '@playwright/test';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { goToItem, heldWert, openReport } from './support/report_screen.ts';

const REPORT = 'E-Check Büroräume 2. OG';
const ITEM = 'Unterschrift Prüfer';

/** Width and height from the header of the PNG inside a data URL. */
function pngSize(dataUrl: string) {
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * One finger drawing through the points, as the touch screen reports it. The finger comes to rest
 * before it lifts, as a signing one does: lifted in full motion, Chromium takes the stroke for a
 * fling and spends the next tap on stopping it.
 */
async function touchStroke(page: Page, cdp: CDPSession, points: { x: number; y: number }[]) {
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  for (const point of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [points.at(-1)!] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function openReportAtItem(page: Page) {
  await openReport(page, REPORT);
  await goToItem(page, ITEM);
}

/** The strokes on the pad have not swiped the tab pages. */
async function expectStillOnTheItem(page: Page) {
  await expect(page.getByRole('tab', { name: 'Messwerte' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: ITEM })).toBeInViewport({ ratio: 1 });
}

/**
 * The ink of the stored image: its colour, how thick a stroke is where a column crosses it (alpha
 * summed over the column, so smoothing at the edges counts as the part of a pixel it covers), and
 * whether a corner is left clear.
 */
async function inkOf(page: Page, dataUrl: string, column: number) {
  return page.evaluate(
    async ({ dataUrl, column }) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(column, 0, 1, image.height).data;
      let thickness = 0;
      let darkest = [255, 255, 255];
      let strongest = 0;
      for (let row = 0; row < image.height; row++) {
        const alpha = pixels[row * 4 + 3];
        thickness += alpha / 255;
        if (alpha > strongest) {
          strongest = alpha;
          darkest = [...pixels.subarray(row * 4, row * 4 + 3)];
        }
      }
      return { thickness, colour: darkest, cornerAlpha: context.getImageData(0, 0, 1, 1).data[3] };
    },
    { dataUrl, column },
  );
}

test('a signature drawn with touches is stored as a PNG of the pad size and shown again after reopening', async ({
  page,
  service,
}) => {
  await loginAsDemo(page);
  await openReportAtItem(page);

  const pad = page.getByTestId('signature-pad');
  const box = (await pad.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // A horizontal stroke from one side of the pad to the other: on a pager it would be a swipe.
  const y = box.y + box.height / 2;
  const line = Array.from({ length: 16 }, (_, step) => ({
    x: box.x + 10 + step * ((box.width - 20) / 15),
    y,
  }));
  await touchStroke(page, cdp, line);
  await touchStroke(page, cdp, [
    { x: box.x + 40, y: box.y + 30 },
    { x: box.x + 80, y: box.y + 60 },
    { x: box.x + 120, y: box.y + 40 },
  ]);

  await expectStillOnTheItem(page);
  await page.getByRole('button', { name: 'Speichern' }).tap();
  await expect(page.getByText('🖊️ Unterschrift gespeichert')).toBeVisible();
  await expectStillOnTheItem(page);

  const stored = (await heldWert(await service.client(), ITEM, REPORT))!;
  expect(stored).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/);
  expect(pngSize(stored)).toEqual({ width: Math.round(box.width), height: Math.round(box.height) });
  const ink = await inkOf(page, stored, Math.round(box.width * 0.75));
  expect(ink.colour).toEqual([0, 0, 0]);
  expect(ink.thickness).toBeGreaterThan(1.6);
  expect(ink.thickness).toBeLessThan(2.4);
  expect(ink.cornerAlpha).toBe(0);

  await page.goBack();
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
  await openReportAtItem(page);
  await expect(page.getByRole('img', { name: 'Gespeicherte Unterschrift' })).toHaveAttribute('src', stored);
});
