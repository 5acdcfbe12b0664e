import type { Page } from '@playwright/test';
import { expect, loginAsDemo, openLogin, submitLogin, test } from './support/fixtures.ts';
import { drawJpeg } from './support/images.ts';
import { heldImages, heldNotes, heldReport, openReport, openTab } from './support/report_screen.ts';
import type { ServiceClient } from './support/service.ts';

const REPORT = 'E-Check Büroräume 2. OG';
/** Longer than the 5 s in which a delete can be taken back, with room for a busy machine. */
const PAST_THE_WINDOW = { timeout: 30_000 };

/** Every value of an object store of the app's IndexedDB, as the page holds them now. */
function storedValues(page: Page, database: string, store: string): Promise<unknown[]> {
  return page.evaluate(
    ({ database, store }) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => {
            resolve(all.result);
            db.close();
          };
        };
      }),
    { database, store },
  );
}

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
  expect(imagesBefore).toHaveLength(1);

  await openReport(page, REPORT);
  const bilder = await openTab(page, 'Bilder');
  const tiles = bilder.getByTestId('bild-tile');
  await expect(tiles).toHaveCount(1);
  await tiles.getByRole('button', { name: 'Bild löschen' }).tap();
  await expect(tiles).toHaveCount(0);
  await expect(page.getByText('Gelöscht', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Rückgängig' }).tap();
  await expect(tiles).toHaveCount(1);

  const notizen = await openTab(page, 'Notizen');
  const card = notizen.getByRole('listitem').filter({ hasText: 'Wird gelöscht' });
  await card.getByRole('button', { name: 'Notiz löschen' }).tap();
  await expect(card).toHaveCount(0);
  await expect.poll(() => noteTexts(client), PAST_THE_WINDOW).not.toContain('Wird gelöscht');
  // The photo's window ended before the note's, and a report's changes go out in order: a delete of
  // the photo that had not been taken back would have reached the service first.
  expect(await heldImages(client, REPORT)).toEqual(imagesBefore);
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
  await expect
    .poll(async () =>
      (await storedValues(page, 'quarvel-outbox', 'changes')).map(
        (change) => (change as { kind: string }).kind,
      ),
    )
    .toEqual(['note-delete']);

  await page.reload();
  await expect.poll(() => noteTexts(client), PAST_THE_WINDOW).not.toContain('Vor dem Neuladen gelöscht');
  await openLogin(page);
  await submitLogin(page);
  await openReport(page, REPORT);
  const again = await openTab(page, 'Notizen');
  await expect(again.getByLabel('Neue Notiz eingeben...')).toHaveValue('Halb geschrieben');
  await expect(again.getByRole('listitem').filter({ hasText: 'Vor dem Neuladen gelöscht' })).toHaveCount(0);
});
