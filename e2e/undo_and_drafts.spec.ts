/*
 * Drives the app in a browser against a service and checks that work not yet sent or saved
 * survives: a delete taken back, a delete followed by a reload, a half-typed note and an unsaved
 * signature. The tests act on the page and compare what the service holds through a client of
 * their own, so screen and service are checked apart. They work on the one report named in REPORT;
 * the helpers look into the page's IndexedDB and count the drawn pixels of an image.
 */
import type { Page } from '@playwright/test';
import { expect, loginAsDemo, openLogin, submitLogin, test } from './support/fixtures.ts';
import { drawJpeg } from './support/images.ts';
import {
  goToItem,
  heldImages,
  heldNotes,
  heldReport,
  heldWert,
  messwerte,
  openReport,
  openTab,
} from './support/report_screen.ts';
import type { ServiceClient } from './support/service.ts';

const REPORT = 'E-Check Büroräume 2. OG';
/** Longer than the 5 s in which a delete can be taken back, with room for a busy machine. */
const PAST_THE_WINDOW = { timeout: 30_000 };

/** Every value of an object store of the app's IndexedDB, as the page holds them now. */
function storedValues(page: Page, database: string, store: string): Promise<unknown[]> {
  // The callback runs inside the browser and cannot see this function's variables, so both names
  // are passed as its argument.
  return page.evaluate(
    ({ database, store }) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws; an empty list lets a
          // polling caller simply try again.
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => {
            resolve(all.result);
            // An open connection would hold up a later version upgrade or deletion of the database
            // by the app.
            db.close();
          };
        };
      }),
    { database, store },
  );
}

/**
 * Goes straight to the service, so the note never passes through the app's outbox and is already
 * held when the report is opened.
 */
async function addNote(client: ServiceClient, text: string) {
  const { id } = await heldReport(client, REPORT);
  await client.post('endpoints/notizen/add.php', { protokoll_id: id, text });
}

const noteTexts = async (client: ServiceClient) => (await heldNotes(client, REPORT)).map((note) => note.text);

test('a photo deleted and taken back stays on the service; a note deleted is gone once "Gelöscht" has had its time', async ({
  page,
  service,
}) => {
  const client = await service.client();
  const { id } = await heldReport(client, REPORT);
  await loginAsDemo(page);
  const photo = new FormData();
  photo.append('protokoll_id', String(id));
  photo.append(
    'bild',
    new Blob([new Uint8Array(await drawJpeg(page))], { type: 'image/jpeg' }),
    'schrank.jpg',
  );
  await client.postForm('endpoints/bilder/upload_image.php', photo);
  await addNote(client, 'Wird gelöscht');
  const imagesBefore = await heldImages(client, REPORT);
  // The report must start without photos: the tile counts of 1, 0 and 1 below rest on it.
  expect(imagesBefore).toHaveLength(1);

  await openReport(page, REPORT);
  const bilder = await openTab(page, 'Bilder');
  const tiles = bilder.getByTestId('bild-tile');
  await expect(tiles).toHaveCount(1);
  await tiles.getByRole('button', { name: 'Bild löschen' }).tap();
  await expect(tiles).toHaveCount(0);
  await expect(page.getByText('Gelöscht', { exact: true })).toBeVisible();
  // Must come within the 5 s window, so nothing slow may stand between the delete and this tap.
  await page.getByRole('button', { name: 'Rückgängig' }).tap();
  await expect(tiles).toHaveCount(1);

  const notizen = await openTab(page, 'Notizen');
  const card = notizen.getByRole('listitem').filter({ hasText: 'Wird gelöscht' });
  await card.getByRole('button', { name: 'Notiz löschen' }).tap();
  await expect(card).toHaveCount(0);
  // The note stays on the service until its window has passed, so the first polls still find it.
  await expect.poll(() => noteTexts(client), PAST_THE_WINDOW).not.toContain('Wird gelöscht');
  // The photo's window ended before the note's, and a report's changes go out in order: a delete of
  // the photo that had not been taken back would have reached the service first.
  expect(await heldImages(client, REPORT)).toEqual(imagesBefore);
  // The count takes in elements that are not visible, so it can be checked while the Notizen tab
  // is the open one.
  await expect(tiles).toHaveCount(1);
});

test('a note deleted right before a reload is deleted after it; a typed note is back in its field', async ({
  page,
  service,
}) => {
  const client = await service.client();
  await addNote(client, 'Vor dem Neuladen gelöscht');
  await loginAsDemo(page);
  await openReport(page, REPORT);
  const notizen = await openTab(page, 'Notizen');
  await notizen.getByLabel('Neue Notiz eingeben...').fill('Halb geschrieben');
  const card = notizen.getByRole('listitem').filter({ hasText: 'Vor dem Neuladen gelöscht' });
  await card.getByRole('button', { name: 'Notiz löschen' }).tap();
  await expect(card).toHaveCount(0);
  // Both are on the device's disk before the page goes.
  await expect.poll(() => storedValues(page, 'quarvel-drafts', 'notes')).toEqual(['Halb geschrieben']);
  // The whole list is compared: the delete is the only change waiting, and the typed text is kept
  // as a draft, not as a change to send.
  await expect
    .poll(async () =>
      (await storedValues(page, 'quarvel-outbox', 'changes')).map(
        (change) => (change as { kind: string }).kind,
      ),
    )
    .toEqual(['note-delete']);

  await page.reload();
  // Polled before the login below, so the waiting delete has to go out from the reloaded page
  // without a new login.
  await expect.poll(() => noteTexts(client), PAST_THE_WINDOW).not.toContain('Vor dem Neuladen gelöscht');
  await openLogin(page);
  await submitLogin(page);
  await openReport(page, REPORT);
  const again = await openTab(page, 'Notizen');
  await expect(again.getByLabel('Neue Notiz eingeben...')).toHaveValue('Halb geschrieben');
  await expect(again.getByRole('listitem').filter({ hasText: 'Vor dem Neuladen gelöscht' })).toHaveCount(0);
});

/** How many pixels of the image in the data URL carry ink. */
function inkedPixels(page: Page, dataUrl: string): Promise<number> {
  return page.evaluate(async (source) => {
    const image = new Image();
    image.src = source;
    // Until the image is decoded its width and height may be 0 and nothing would be drawn.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let inked = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, so the alpha values sit at 3, 7, 11
    // and so on. A pixel counts when it is not fully transparent; an image with an opaque
    // background would count in full.
    for (let index = 3; index < pixels.length; index += 4) if (pixels[index] > 0) inked++;
    return inked;
  }, dataUrl);
}

test('a signature drawn and not saved is still on its pad after "Zurück" and "Weiter"', async ({
  page,
  service,
}) => {
  const ITEM = 'Unterschrift Prüfer';
  await loginAsDemo(page);
  await openReport(page, REPORT);
  await goToItem(page, ITEM);
  const box = (await messwerte(page).getByTestId('signature-pad').boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 120);
  await page.mouse.down();
  // The steps send moves in between, as a drawing hand does, instead of one jump. The strokes are
  // about 130 and 135 pixels long, so at a width of 2 they ink roughly 530 pixels, well above the
  // 300 asked for at the end.
  await page.mouse.move(box.x + 140, box.y + 50, { steps: 8 });
  await page.mouse.move(box.x + 240, box.y + 140, { steps: 8 });
  await page.mouse.up();

  await messwerte(page).getByRole('button', { name: 'Zurück' }).tap();
  // The heading must be gone first; otherwise the pad might never have been left and the check
  // would prove nothing.
  await expect(messwerte(page).getByRole('heading', { name: ITEM, exact: true })).toHaveCount(0);
  await messwerte(page).getByRole('button', { name: 'Weiter' }).tap();
  await expect(messwerte(page).getByRole('heading', { name: ITEM, exact: true })).toBeVisible();
  await messwerte(page).getByRole('button', { name: 'Speichern' }).tap();
  await expect(page.getByText('🖊️ Unterschrift gespeichert')).toBeVisible();

  const stored = (await heldWert(await service.client(), ITEM, REPORT))!;
  expect(stored).toMatch(/^data:image\/png;base64,/);
  // Two strokes of about 2 pixels across some 300 pixels of path.
  expect(await inkedPixels(page, stored)).toBeGreaterThan(300);
});
