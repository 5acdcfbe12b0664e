/*
 * Cuts the browser's connection, rather than stopping the service, and follows entries from the
 * waiting state to their delivery or refusal. While the page is offline, a separate client can
 * still read and change the service's data, which is how the second test completes the report
 * behind the page's back. The disappearance of the button named by NOT_SENT marks the end of a
 * delivery, and the reads from the service come after it. The last test stays online and compares
 * the saves leaving the page with the history entries they produce.
 */
import type { Page } from '@playwright/test';
import { NOT_SENT } from './support/installed_app.ts';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { RESENDING } from './support/faults.ts';
import { drawJpeg, uploadThroughGallery } from './support/images.ts';
import { keptText } from './support/kept_answers.ts';
import {
  goToItem,
  heldHistory,
  heldImages,
  heldItems,
  heldNotes,
  heldReport,
  openReport,
  openTab,
} from './support/report_screen.ts';

const DEFECTS = 'Festgestellte Mängel';
const NOTE_WAITING = '⏳ nicht gesendet';

/** The bodies of the check-item saves that leave the page. */
function watchSaves(page: Page): { wert?: string }[] {
  // The listener keeps filling the returned array, so a caller must start watching before the
  // typing and read the array afterwards.
  const saves: { wert?: string }[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/update_eigenschaft.php')) saves.push(request.postDataJSON());
  });
  return saves;
}

async function leaveReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).tap();
  // Waiting for the list heading makes sure the report is really closed before a caller reconnects
  // or opens it again.
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
}

test('offline notes and a photo are free at once, and stay shown once delivered and after reopening offline', async ({
  page,
  context,
  service,
}) => {
  // Two deliveries may take up to 40 s each, which leaves 40 s of this limit for everything else.
  test.setTimeout(120_000);
  const client = await service.client();
  // The starting counts separate new entries from existing ones: with 2 notes before, slice(2)
  // below must give exactly the five new texts.
  const notesBefore = (await heldNotes(client)).length;
  const imagesBefore = (await heldImages(client)).length;
  await loginAsDemo(page);
  await openReport(page);
  const jpeg = await drawJpeg(page);
  await context.setOffline(true);

  let notes = await openTab(page, 'Notizen');
  const field = notes.getByLabel('Neue Notiz eingeben...');
  const send = notes.getByRole('button', { name: 'Notiz senden' });
  const texts = [1, 2, 3, 4, 5].map((number) => `Im Keller notiert ${number}`);
  for (const text of texts) {
    await field.fill(text);
    await send.tap();
    // Shorter than the pauses between tries (2, 4, 8, 16 s): the field does not wait for one.
    await expect(field).toHaveValue('', { timeout: 3_000 });
    await expect(send).toBeEnabled({ timeout: 3_000 });
  }
  // None of the five may be lost or merged while waiting, although they were entered faster than
  // the pauses between tries.
  await expect(notes.getByText(NOTE_WAITING)).toHaveCount(5);
  let bilder = await openTab(page, 'Bilder');
  await uploadThroughGallery(page, bilder, jpeg, 'keller.jpg');
  await expect(bilder.getByRole('img')).toHaveCount(imagesBefore + 1);
  // A blob address means the picture is drawn from data inside the page; after delivery the same
  // position must show another source.
  await expect(bilder.getByRole('img').last()).toHaveAttribute('src', /^blob:/);

  // Delivered while the report is open: it shows what the service now holds.
  await context.setOffline(false);
  await expect(page.getByRole('button', { name: NOT_SENT })).toHaveCount(0, { timeout: 40_000 });
  // Comparing the whole list checks the order of entry and the absence of duplicates along with
  // the texts.
  expect((await heldNotes(client)).map((note) => note.text).slice(notesBefore)).toEqual(texts);
  expect(await heldImages(client)).toHaveLength(imagesBefore + 1);
  await expect(bilder.getByRole('img').last()).not.toHaveAttribute('src', /^blob:/);
  await expect(bilder.getByRole('img')).toHaveCount(imagesBefore + 1);
  notes = await openTab(page, 'Notizen');
  for (const text of texts) await expect(notes.getByText(text, { exact: true })).toBeVisible();
  await expect(notes.getByText(NOTE_WAITING)).toHaveCount(0);

  // One more note offline, the report left while offline, and delivered with no report open.
  await context.setOffline(true);
  // field and send were built before the tab was opened again. They still work because Playwright
  // looks a locator's element up anew at each use.
  await field.fill('Nach dem Verlassen geliefert');
  await send.tap();
  await expect(notes.getByText(NOTE_WAITING)).toHaveCount(1);
  await leaveReport(page);
  await context.setOffline(false);
  await expect(page.getByRole('button', { name: NOT_SENT })).toHaveCount(0, { timeout: 40_000 });
  // The kept copy must contain the last note before the connection is cut again, or the reopened
  // report would be drawn from an older list.
  await expect.poll(() => keptText(page, 'notizen/list.php')).toContain('Nach dem Verlassen geliefert');

  // Opened again without a connection: the kept copy holds all that was delivered.
  await context.setOffline(true);
  await openReport(page);
  notes = await openTab(page, 'Notizen');
  for (const text of [...texts, 'Nach dem Verlassen geliefert'])
    await expect(notes.getByText(text, { exact: true })).toBeVisible();
  // The notes must now come from the kept list as delivered ones, not from entries still waiting.
  await expect(notes.getByText(NOTE_WAITING)).toHaveCount(0);
  bilder = await openTab(page, 'Bilder');
  await expect(bilder.getByRole('img')).toHaveCount(imagesBefore + 1);
  await expect(page.getByText('Keine Bilder vorhanden')).toHaveCount(0);
});

test('a value refused after it waited is shown at its item and taken over once the report is reopened', async ({
  page,
  context,
  service,
}) => {
  const client = await service.client();
  const { id } = await heldReport(client);
  await loginAsDemo(page);
  await openReport(page);
  await context.setOffline(true);
  let item = await goToItem(page, DEFECTS);
  await item.getByLabel(DEFECTS).fill('Im Funkloch eingetragen');
  // The notice shows that the value has been tried and is waiting. The report is then completed
  // before the connection returns, so the value arrives at a locked report.
  await expect(page.getByText(RESENDING)).toBeVisible();

  // Completed in the office meanwhile: the waiting value is refused when it arrives.
  await client.post('endpoints/protokolle/update.php', { id, abgeschlossen: '1' });
  await context.setOffline(false);
  await expect(item.getByText('❌ abgelehnt: Im Funkloch eingetragen')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
  // The refused text stands beside the field and not in it. While the report is locked it can be
  // discarded but not taken over.
  await expect(item.getByLabel(DEFECTS)).not.toHaveValue('Im Funkloch eingetragen');
  await expect(item.getByRole('button', { name: 'Verwerfen' })).toBeVisible();
  await expect(item.getByRole('button', { name: 'Übernehmen' })).toHaveCount(0);

  // Reopened in the office; the technician opens the report again and takes the value over.
  await client.post('endpoints/protokolle/update.php', { id, abgeschlossen: '0' });
  // Leaving and opening again makes the page load the report in its unlocked state, which brings
  // the takeover button back.
  await leaveReport(page);
  await openReport(page);
  item = await goToItem(page, DEFECTS);
  await item.getByRole('button', { name: 'Übernehmen' }).tap();
  await expect(item.getByLabel(DEFECTS)).toHaveValue('Im Funkloch eingetragen');
  await expect(item.getByText(/❌ abgelehnt/)).toHaveCount(0);
  await expect
    .poll(async () => (await heldItems(client)).find((held) => held.name === DEFECTS)?.wert)
    .toBe('Im Funkloch eingetragen');
  await expect(page.getByRole('button', { name: NOT_SENT })).toHaveCount(0);
});

test('a value typed fast goes out in few saves, and the history holds one entry per value sent', async ({
  page,
  service,
}) => {
  const client = await service.client();
  const { id } = await heldReport(client);
  const itemId = (await heldItems(client)).find((held) => held.name === DEFECTS)!.id;
  const historyBefore = (await heldHistory(client, id)).length;
  await loginAsDemo(page);
  await openReport(page);
  // Watching starts before the field is touched, so no save of this text is missed.
  const saves = watchSaves(page);
  const item = await goToItem(page, DEFECTS);
  const text = 'Klemme X1 nachgezogen';
  // The keyboard types into whatever has the focus, hence the tap. Nothing is cleared first, so
  // the item has to start empty for the held value to equal the text.
  await item.getByLabel(DEFECTS).tap();
  await page.keyboard.type(text, { delay: 50 });
  await expect
    .poll(async () => (await heldItems(client)).find((held) => held.name === DEFECTS)?.wert)
    .toBe(text);

  expect(text).toHaveLength(21);
  // One save per key would give 21. The typing lasts about a second, and three saves are the most
  // allowed for it.
  expect(saves.length).toBeLessThanOrEqual(3);
  // Intermediate saves may carry partial text, but the last one has to carry all of it.
  expect(saves.at(-1)).toEqual({ id: itemId, wert: text });
  const entries = (await heldHistory(client, id))
    .slice(historyBefore)
    .filter((entry) => entry.objekt_id === itemId && entry.feld === 'wert');
  // Values are compared in order: if the page sent a partial text and then the full one, the
  // history must gain two entries with those same two values.
  expect(entries.map((entry) => entry.neu)).toEqual(saves.map((save) => save.wert));
});
