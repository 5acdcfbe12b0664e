import type { Locator, Page } from '@playwright/test';

/** A real JPEG, drawn and encoded by the browser, as a photo from the gallery would be. */
export async function drawJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 320, 240);
    gradient.addColorStop(0, '#1565c0');
    gradient.addColorStop(1, '#ef6c00');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = '#fff';
    context.fillRect(120, 80, 80, 80);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

/** Picks the image through the images tab's "Galerie" button, as the file chooser offers it. */
export async function uploadThroughGallery(
  page: Page,
  tab: Locator,
  jpeg: Buffer,
  name: string,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tab.getByRole('button', { name: 'Galerie' }).tap();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
}
