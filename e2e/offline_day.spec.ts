import type { BrowserContext, Page } from '@playwright/test';
import {
  firstPage,
  launchInstalledApp,
  newProfile,
  NOT_SENT,
  OFFLINE_LINE,
  OFFLINE_LOGIN,
  removeProfile,
} from './support/installed_app.ts';
import { expect, openLogin, submitLogin, test } from './support/fixtures.ts';
import { drawJpeg, uploadThroughGallery } from './support/images.ts';
import {
  choose,
  goToItem,
  heldHistory,
  heldImages,
  heldItems,
  heldNotes,
  heldReport,
  lockReport,
  openReport,
  openTab,
} from './support/report_screen.ts';
import type { Service } from './support/service.ts';

/** An "Offen" report with a signature item, fetched ahead at the login and never opened online here. */
const REPORT = 'E-Check Büroräume 2. OG';
const NOTE = 'Verteiler im Keller ohne Netz geprüft';

const VERDICT_ITEM = 'Anlage frei von sichtbaren Schäden';
const NUMBER_ITEM = 'Netzspannung L–N';
const MEASURED_ITEM = 'Isolationswiderstand';
const TEXT_ITEM = 'Festgestellte Mängel';
const SIGNATURE_ITEM = 'Unterschrift Prüfer';

async function startCold(profile: string, service: Service): Promise<{ app: BrowserContext; page: Page }> {
  const app = await launchInstalledApp(profile, service);
  const page = await firstPage(app);
  return { app, page };
}

async function logInOffline(page: Page): Promise<void> {
  await openLogin(page);
  await submitLogin(page);
  await expect(page.getByText(OFFLINE_LOGIN)).toBeVisible();
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
}

/** Opens the report from the list of open reports and checks that it shows its kept state. */
async function openKeptReport(page: Page): Promise<void> {
  await openTab(page, 'Offen');
  await openReport(page, REPORT);
  // The list stays below the report screen; only the report's own line is visible.
  await expect(page.getByText(OFFLINE_LINE).filter({ visible: true })).toHaveCount(1);
}

/** The writes that reached the service and were answered, in the order they left the page. */
function watchAnsweredWrites(page: Page): string[] {
  const writes: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.method() !== 'POST' || request.url().includes('/user/login.php')) return;
    writes.push(new URL(request.url()).pathname.split('/endpoints/')[1]);
  });
  return writes;
}

test('a day without the service: fetched ahead, worked on after a cold start, kept over a second one, sent once and in order', async ({
  service,
}) => {
  // Three starts of the app, two of them without the service, and the outbox drained at the end.
  test.setTimeout(180_000);
  const client = await service.client();
  const { id } = await heldReport(client, REPORT);
  const notesBefore = (await heldNotes(client, REPORT)).length;
  const imagesBefore = (await heldImages(client, REPORT)).length;
  const historyBefore = (await heldHistory(client, id)).length;

  const profile = newProfile();
  try {
    let { app, page } = await startCold(profile, service);
    // The first visit installs the service worker; the second puts the app's files into its cache.
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await openLogin(page);
    await submitLogin(page);
    await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
    await expect(page.locator('[data-fetch-ahead]')).toHaveAttribute('data-fetch-ahead', 'done', {
      timeout: 30_000,
    });
    await service.stop();
    await app.close();

    // The app is killed and started cold without a connection.
    ({ app, page } = await startCold(profile, service));
    await logInOffline(page);
    await openKeptReport(page);

    let item = await goToItem(page, VERDICT_ITEM);
    await choose(page, item.getByRole('combobox'), '❌ Nein');
    item = await goToItem(page, NUMBER_ITEM);
    await item.getByRole('textbox', { name: NUMBER_ITEM }).fill('229,8');
    item = await goToItem(page, MEASURED_ITEM);
    await item.getByRole('textbox', { name: MEASURED_ITEM }).fill('0,4');
    await choose(page, item.getByRole('combobox', { name: 'Bewertung' }), '❌ n.i.O.');
    item = await goToItem(page, TEXT_ITEM);
    await item.getByRole('textbox', { name: TEXT_ITEM }).fill('Abdeckung UV1 fehlt');

    item = await goToItem(page, SIGNATURE_ITEM);
    const box = (await item.getByTestId('signature-pad').boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 120);
    await page.mouse.down();
    await page.mouse.move(box.x + 140, box.y + 50, { steps: 8 });
    await page.mouse.move(box.x + 240, box.y + 140, { steps: 8 });
    await page.mouse.up();
    await item.getByRole('button', { name: 'Speichern' }).tap();
    await expect(item.getByRole('img', { name: 'Gespeicherte Unterschrift' })).toBeVisible();

    const notes = await openTab(page, 'Notizen');
    await notes.getByLabel('Neue Notiz eingeben...').fill(NOTE);
    await notes.getByRole('button', { name: 'Notiz senden' }).tap();
    await expect(notes.getByText('⏳ nicht gesendet')).toBeVisible();

    let bilder = await openTab(page, 'Bilder');
    await uploadThroughGallery(page, bilder, await drawJpeg(page), 'verteiler.jpg');
    await expect(bilder.getByRole('img', { name: /^Bild \d+$/ })).toHaveCount(imagesBefore + 1);

    await lockReport(page);
    await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
    // Nine changes wait: four values, a verdict, the signature, the note, the photo and the completion.
    await expect(page.getByRole('button', { name: NOT_SENT })).toHaveText('⏳ 9 nicht gesendet');
    await app.close();

    // Started cold once more, still without the service: the kept report with the changes over it.
    ({ app, page } = await startCold(profile, service));
    await logInOffline(page);
    await expect(page.getByRole('button', { name: NOT_SENT })).toHaveText('⏳ 9 nicht gesendet');
    await openKeptReport(page);
    await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
    item = await goToItem(page, VERDICT_ITEM);
    await expect(item.getByRole('combobox')).toHaveText('❌ Nein');
    item = await goToItem(page, NUMBER_ITEM);
    await expect(item.getByRole('textbox', { name: NUMBER_ITEM })).toHaveValue('229,8');
    await expect(item.getByRole('textbox', { name: NUMBER_ITEM })).not.toBeEditable();
    item = await goToItem(page, MEASURED_ITEM);
    await expect(item.getByRole('textbox', { name: MEASURED_ITEM })).toHaveValue('0,4');
    await expect(item.getByRole('combobox', { name: 'Bewertung' })).toHaveText('❌ n.i.O.');
    item = await goToItem(page, TEXT_ITEM);
    await expect(item.getByRole('textbox', { name: TEXT_ITEM })).toHaveValue('Abdeckung UV1 fehlt');
    await expect(item.getByRole('textbox', { name: TEXT_ITEM })).not.toBeEditable();
    item = await goToItem(page, SIGNATURE_ITEM);
    await expect(item.getByRole('img', { name: 'Gespeicherte Unterschrift' })).toHaveAttribute(
      'src',
      /^data:image\/png;base64,/,
    );

    const keptNotes = await openTab(page, 'Notizen');
    await expect(keptNotes.getByText(NOTE)).toBeVisible();
    await expect(keptNotes.getByText('⏳ nicht gesendet')).toBeVisible();
    await expect(keptNotes.getByRole('textbox')).not.toBeEditable();
    bilder = await openTab(page, 'Bilder');
    const images = bilder.getByRole('img', { name: /^Bild \d+$/ });
    await expect(images).toHaveCount(imagesBefore + 1);
    // The new photo comes from the device, not from the service.
    await expect(images.last()).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => images.last().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    await expect(bilder.getByRole('button', { name: 'Galerie' })).toBeDisabled();

    // The connection comes back.
    const writes = watchAnsweredWrites(page);
    await service.start();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.getByRole('button', { name: NOT_SENT })).toHaveCount(0, { timeout: 30_000 });
    // While the service was away nothing reached it, so these are all the writes it ever answered.
    await expect
      .poll(() => writes)
      .toEqual([
        ...Array<string>(6).fill('protokolle/update_eigenschaft.php'),
        'notizen/add.php',
        'bilder/upload_image.php',
        'protokolle/update.php',
      ]);
    await app.close();
  } finally {
    removeProfile(profile);
  }

  expect((await heldReport(client, REPORT)).abgeschlossen).toBe(1);
  const items = Object.fromEntries(
    (await heldItems(client, REPORT)).map(({ name, wert, bestanden }) => [name, { wert, bestanden }]),
  );
  expect(items).toMatchObject({
    [VERDICT_ITEM]: { wert: 'Nein' },
    [NUMBER_ITEM]: { wert: '229,8' },
    [MEASURED_ITEM]: { wert: '0,4', bestanden: 0 },
    [TEXT_ITEM]: { wert: 'Abdeckung UV1 fehlt' },
  });
  expect(items[SIGNATURE_ITEM].wert).toMatch(/^data:image\/png;base64,/);
  const held = await heldNotes(client, REPORT);
  expect(held).toHaveLength(notesBefore + 1);
  expect(held.filter((note) => note.text === NOTE)).toHaveLength(1);
  expect(await heldImages(client, REPORT)).toHaveLength(imagesBefore + 1);

  // Each change once, in the order it was made, the completion after all of them.
  const changes = (await heldHistory(client, id)).slice(historyBefore);
  const [verdict, number, measured, measuredVerdict, text, signature, note, image, completion] = changes;
  expect(changes).toHaveLength(9);
  expect(verdict).toMatchObject({ objekt: 'eigenschaft', feld: 'wert', neu: 'Nein' });
  expect(number).toMatchObject({ objekt: 'eigenschaft', feld: 'wert', neu: '229,8' });
  expect(measured).toMatchObject({ objekt: 'eigenschaft', feld: 'wert', neu: '0,4' });
  expect(measuredVerdict).toMatchObject({ objekt: 'eigenschaft', feld: 'bestanden', neu: '0' });
  expect(text).toMatchObject({ objekt: 'eigenschaft', feld: 'wert', neu: 'Abdeckung UV1 fehlt' });
  expect(signature).toMatchObject({
    objekt: 'eigenschaft',
    feld: 'wert',
    neu: expect.stringMatching(/^Unterschrift/),
  });
  expect(note).toMatchObject({ objekt: 'notiz', feld: 'text', neu: NOTE });
  expect(image).toMatchObject({ objekt: 'bild', feld: 'datei' });
  expect(completion).toMatchObject({ objekt: 'protokoll', feld: 'abgeschlossen', neu: '1' });
});
