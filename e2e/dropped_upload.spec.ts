import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { collectPageErrors, REFUSED, RESENDING, watchForTexts } from './support/faults.ts';
import { HoldingProxy } from './support/holding_proxy.ts';
import { drawJpeg, uploadThroughGallery } from './support/images.ts';
import { heldImages, openReport, openTab } from './support/report_screen.ts';

const UPLOAD = '/endpoints/bilder/upload_image.php';
const REFUSED_IN_OUTBOX = '❌ abgelehnt';

test('a photo whose connection drops in the middle of its body is sent again and held once', async ({
  page,
  service,
}) => {
  const errors = collectPageErrors(page);
  const seenTexts = await watchForTexts(page, [RESENDING, REFUSED, REFUSED_IN_OUTBOX]);
  const client = await service.client();
  const before = await heldImages(client);
  const jpeg = await drawJpeg(page);
  let cutOnce = false;
  const proxy = new HoldingProxy(service.baseURL, {
    // the headers and the first half of the photo arrive; then the network is gone
    cutBodyAfter: (method, path) => {
      if (cutOnce || method !== 'POST' || !path.startsWith(UPLOAD)) return undefined;
      cutOnce = true;
      return Math.floor(jpeg.length / 2);
    },
  });
  try {
    await loginAsDemo(page, await proxy.start());
    await openReport(page);
    const tab = await openTab(page, 'Bilder');
    await uploadThroughGallery(page, tab, jpeg, 'verteiler.jpg');
    const uploads = () => proxy.requests.filter((request) => request.path.startsWith(UPLOAD));
    // a repeat while the first sending was still under way may be asked to come again (409); the
    // first answer beyond that is the id's kept one, which the cut-off body must not have become
    const answered = () =>
      uploads()
        .map((request) => request.status)
        .filter((status) => status !== undefined && status !== 409);
    await expect.poll(answered, { timeout: 40_000 }).not.toEqual([]);
    expect(answered()).toEqual([200]);
    const [first, ...resent] = uploads();
    expect(first.cut).toBe(true);
    expect(first.idempotencyKey).toBeTruthy();
    expect(resent.map((request) => request.idempotencyKey)).toEqual(resent.map(() => first.idempotencyKey));
    await expect(page.getByText('📸 Upload erfolgreich')).toBeVisible();

    const held = await heldImages(client);
    const added = held.filter((image) => !before.some((old) => old.id === image.id));
    expect(added).toHaveLength(1);
    const stored = await fetch(service.baseURL + added[0].pfad);
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(jpeg);

    await expect(tab.getByRole('img')).toHaveCount(held.length);
    const shown = tab.getByRole('img', { name: `Bild ${held.length}` });
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(320);
    // the list under the report is covered and catches up when shown again: only what shows counts
    await expect(page.getByText(/nicht gesendet/).filter({ visible: true })).toHaveCount(0);
    // the browser may send the cut-off request again by itself, and that may be the one answered: the
    // technician is then never told that it waits, and never told of a refusal
    expect((await seenTexts()).filter((text) => text !== RESENDING)).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await proxy.stop();
  }
});
