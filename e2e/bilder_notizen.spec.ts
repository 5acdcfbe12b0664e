/*
 * Adds, views and deletes photos and notes in one report, then completes the report and checks
 * that both tabs can only be read. The page is compared with what the service lists, by way of two
 * small readers bound to the report's id. Notes the report already had are counted in from the
 * start, whereas its photos must begin at none.
 */
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { drawJpeg } from './support/images.ts';
import { heldReport, lockReport, openTab } from './support/report_screen.ts';

const REPORT = 'E-Check Büroräume 2. OG';

interface Bild {
  id: number;
  pfad: string;
}
interface Notiz {
  id: number;
  text: string;
}

test('photos and notes: upload through the gallery, view, delete; add and delete notes; locked once completed', async ({
  page,
  service,
}) => {
  const client = await service.client();
  const { id } = await heldReport(client, REPORT);
  // Kept as functions so that each call asks the service again; a list fetched once would go stale
  // and could not be polled.
  const images = () => client.get<Bild[]>(`endpoints/bilder/get_images.php?protokoll_id=${id}`);
  const notes = () => client.get<Notiz[]>(`endpoints/notizen/list.php?protokoll_id=${id}`);
  const notesBefore = await notes();

  await loginAsDemo(page);
  await page.getByRole('listitem').filter({ hasText: REPORT }).getByRole('button').tap();

  // Images: one real JPEG picked from the "gallery", a file chooser on the web.
  const bilder = await openTab(page, 'Bilder');
  await expect(bilder.getByText('Keine Bilder vorhanden')).toBeVisible();
  const jpeg = await drawJpeg(page);
  const chooser = page.waitForEvent('filechooser');
  await bilder.getByRole('button', { name: 'Galerie' }).tap();
  const imageRequest = page.waitForRequest((request) => request.url().includes('/uploads/'));
  await (await chooser).setFiles({ name: 'baustelle.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.getByText('📸 Upload erfolgreich')).toBeVisible();

  const listed = await images();
  expect(listed).toHaveLength(1);
  const [uploaded] = listed;
  // Fetched without a login and compared byte for byte, so the service must keep the file as sent,
  // neither scaled nor re-encoded.
  const stored = await fetch(service.baseURL + uploaded.pfad);
  expect(Buffer.from(await stored.arrayBuffer())).toEqual(jpeg);

  const tile = bilder.getByTestId('bild-tile');
  const image = tile.getByRole('img', { name: 'Bild 1' });
  await expect(image).toHaveAttribute('src', service.baseURL + uploaded.pfad);
  expect((await imageRequest).headers().authorization).toBeUndefined();
  // 'complete' is false while loading and a broken picture has width 0, so only a decoded image
  // gives 320, the width expected of the drawn JPEG.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(320);
  // A square tile in the first of two columns.
  const tileBox = (await tile.boundingBox())!;
  const gridBox = (await bilder.getByTestId('bilder-grid').boundingBox())!;
  // With 0 digits, toBeCloseTo accepts a difference under half a pixel. The 8 is the gap between
  // the columns: a 360 px grid gives tiles of 176 px.
  expect(tileBox.height).toBeCloseTo(tileBox.width, 0);
  expect(tileBox.width).toBeCloseTo((gridBox.width - 8) / 2, 0);

  await tile.getByRole('button', { name: 'Bild löschen' }).tap();
  await expect(bilder.getByText('Keine Bilder vorhanden')).toBeVisible();
  // Sent once "Gelöscht" with "Rückgängig" has had its 5 s.
  await expect.poll(images, { timeout: 30_000 }).toEqual([]);

  // Notes: two added, the first of them deleted.
  const notizen = await openTab(page, 'Notizen');
  const field = notizen.getByLabel('Neue Notiz eingeben...');
  const send = notizen.getByRole('button', { name: 'Notiz senden' });
  for (const text of ['Sicherungskasten beschriftet', 'Kunde wünscht Termin im Herbst']) {
    // The padding must be cut off, as the service's texts are compared exactly further down.
    // getByText ignores outer spaces even with 'exact', so the screen alone would not show it.
    await field.fill(`  ${text} `);
    await send.tap();
    await expect(notizen.getByText(text, { exact: true })).toBeVisible();
    // Waiting for the empty field keeps a late clearing from wiping out the next text.
    await expect(field).toHaveValue('');
  }
  const card = (text: string) => notizen.getByRole('listitem').filter({ hasText: text });
  await expect(card('Sicherungskasten beschriftet')).toContainText(/ • \d/);
  await card('Sicherungskasten beschriftet').getByRole('button', { name: 'Notiz löschen' }).tap();
  await expect(card('Sicherungskasten beschriftet')).toHaveCount(0);
  await expect(notizen.getByRole('listitem')).toHaveCount(notesBefore.length + 1);
  // The card is gone at once, but the service may hear of it later, hence the long poll. The new
  // note is expected after all the earlier ones.
  await expect
    .poll(async () => (await notes()).map((notiz) => notiz.text), { timeout: 30_000 })
    .toEqual([...notesBefore.map((notiz) => notiz.text), 'Kunde wünscht Termin im Herbst']);

  // A second photo through "Kamera": on the web a file input that asks for the rear camera.
  await openTab(page, 'Bilder');
  const camera = page.waitForEvent('filechooser');
  await bilder.getByRole('button', { name: 'Kamera' }).tap();
  const cameraChooser = await camera;
  expect(await cameraChooser.element().getAttribute('capture')).toBe('environment');
  await cameraChooser.setFiles({ name: 'zaehler.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(bilder.getByTestId('bild-tile')).toHaveCount(1);
  await openTab(page, 'Notizen');

  // Completing the report locks both tabs.
  await lockReport(page);
  await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
  await expect(field).not.toBeEditable();
  await expect(send).toBeDisabled();
  // A locked report drops the delete buttons altogether, while the buttons for adding stay in
  // view, disabled.
  await expect(notizen.getByRole('button', { name: 'Notiz löschen' })).toHaveCount(0);
  await expect(notizen.getByText('Kunde wünscht Termin im Herbst')).toBeVisible();

  const lockedBilder = await openTab(page, 'Bilder');
  await expect(lockedBilder.getByRole('button', { name: 'Kamera' })).toBeDisabled();
  await expect(lockedBilder.getByRole('button', { name: 'Galerie' })).toBeDisabled();
  await expect(lockedBilder.getByRole('img', { name: 'Bild 1' })).toBeVisible();
  await expect(lockedBilder.getByRole('button', { name: 'Bild löschen' })).toHaveCount(0);
  expect(await images()).toHaveLength(1);
  expect(await notes()).toHaveLength(notesBefore.length + 1);
});
