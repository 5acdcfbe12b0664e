/*
 * Checks that changes the service could not take, or could not confirm, outlive a closed browser
 * and are sent again without doubling anything. Both tests start a browser on a profile of its
 * own, make changes, close it and start it again on the same profile, which is what carries the
 * waiting changes over. A service client compares the held notes and images with counts taken
 * beforehand. The first test stops the whole service; the second loses only the answer to one
 * upload. After a restart, the writes are watched before the app is opened, so that early ones are
 * counted too.
 */
import type { BrowserContext, Page } from '@playwright/test';
import {
  firstPage,
  launchInstalledApp,
  newProfile,
  NOT_SENT,
  removeProfile,
} from './support/installed_app.ts';
import { expect, loginAsDemo, openLogin, submitLogin, test } from './support/fixtures.ts';
import { RESENDING } from './support/faults.ts';
import { drawJpeg, uploadThroughGallery } from './support/images.ts';
import {
  DEMO_REPORT,
  goToItem,
  heldImages,
  heldItems,
  heldNotes,
  heldReport,
  lockReport,
  openReport,
  openTab,
} from './support/report_screen.ts';
import type { Service } from './support/service.ts';

/**
 * A browser whose profile lives in a folder of its own, so that closing it and starting it again
 * keeps what the app stored, as an app killed by Android and started again does.
 */
class PersistentBrowser {
  /**
   * One profile for the life of the object: each start passes the same one, so a later start finds
   * what an earlier one stored.
   */
  readonly profile = newProfile();
  context: BrowserContext | undefined;

  /**
   * Close a running browser before calling this again: the field holds one context, and an
   * overwritten one could no longer be closed from here.
   */
  async start(service: Service): Promise<Page> {
    this.context = await launchInstalledApp(this.profile, service, 'block');
    return firstPage(this.context);
  }

  /**
   * Does nothing when no browser is open, so a test may close it itself and dispose can still
   * follow.
   */
  async close(): Promise<void> {
    await this.context?.close();
    this.context = undefined;
  }

  /**
   * The browser is closed first, because a running one still uses the files of its profile.
   */
  async dispose(): Promise<void> {
    await this.close();
    removeProfile(this.profile);
  }
}

const persistent = test.extend<{ browserWithProfile: PersistentBrowser }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  browserWithProfile: async ({}, use) => {
    const browser = new PersistentBrowser();
    // The test runs inside this call. Playwright goes on to the cleanup below even when the test
    // has failed.
    await use(browser);
    await browser.dispose();
  },
});

/** The writes that leave the page, in the order they leave it. */
function watchWrites(page: Page): string[] {
  const writes: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || request.url().includes('/user/login.php')) return;
    // Keeps only the part behind the folder: a path ending in /endpoints/notizen/add.php is noted
    // as "notizen/add.php".
    writes.push(new URL(request.url()).pathname.split('/endpoints/')[1]);
  });
  // The listener goes on filling this same array after the return, so callers can poll it.
  return writes;
}

persistent(
  'offline: answers, a note, a photo, a signature and the completion survive a closed browser and arrive once, in order',
  async ({ service, browserWithProfile }) => {
    const client = await service.client();
    const { id } = await heldReport(client);
    // Notes and images are counted before the app starts, so later checks can ask for exactly one
    // more, whatever the report already holds.
    const notesBefore = (await heldNotes(client)).length;
    const imagesBefore = (await heldImages(client)).length;

    let page = await browserWithProfile.start(service);
    await loginAsDemo(page);
    await openReport(page);
    const jpeg = await drawJpeg(page);
    await service.stop();

    const mangel = (await goToItem(page, 'Festgestellte Mängel')).getByLabel('Festgestellte Mängel');
    await mangel.fill('Im Keller ohne Netz geprüft');
    await expect(page.getByText(RESENDING)).toBeVisible();

    const signature = await goToItem(page, 'Unterschrift Prüfer');
    const pad = signature.locator('canvas');
    // The mouse works in page coordinates, so the strokes are offset from the corner of the pad.
    // boundingBox gives null for an invisible element, hence the assertion.
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 120);
    await page.mouse.down();
    // Eight steps give the pad a series of move events along the stroke instead of a single jump.
    await page.mouse.move(box.x + 140, box.y + 50, { steps: 8 });
    await page.mouse.move(box.x + 240, box.y + 140, { steps: 8 });
    await page.mouse.up();
    await signature.getByRole('button', { name: 'Speichern' }).tap();

    const notes = await openTab(page, 'Notizen');
    await notes.getByLabel('Neue Notiz eingeben...').fill('Zähler im Keller abgelesen');
    await notes.getByRole('button', { name: 'Notiz senden' }).tap();
    await expect(notes.getByText('⏳ nicht gesendet')).toBeVisible();

    const bilder = await openTab(page, 'Bilder');
    await uploadThroughGallery(page, bilder, jpeg, 'keller.jpg');
    await expect(bilder.getByRole('img')).toHaveCount(imagesBefore + 1);
    // A blob address shows that the picture is drawn from data in the browser, not loaded from the
    // service.
    await expect(bilder.getByRole('img').last()).toHaveAttribute('src', /^blob:/);

    await lockReport(page);
    await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
    // Five changes wait: the defect text, the signature, the note, the photo and the completion.
    await expect(page.getByRole('button', { name: NOT_SENT })).toHaveText('⏳ 5 nicht gesendet');

    await page.getByRole('button', { name: NOT_SENT }).tap();
    const waiting = page.getByRole('dialog');
    await expect(waiting.getByText('Festgestellte Mängel: Im Keller ohne Netz geprüft')).toBeVisible();
    await expect(waiting.getByText('Notiz: Zähler im Keller abgelesen')).toBeVisible();
    await browserWithProfile.close();

    // Nothing reached the service while it was away.
    await service.start();
    // Has to be read before the browser starts again, as the waiting note may be sent from then
    // on.
    expect(await heldNotes(client)).toHaveLength(notesBefore);
    page = await browserWithProfile.start(service);
    const writes = watchWrites(page);
    await openLogin(page);
    // Only the login screen is open so far, so the changes must go out without a new login. The
    // completion is expected last, which makes its arrival the sign that the others are through.
    await expect.poll(async () => (await heldReport(client)).abgeschlossen, { timeout: 30_000 }).toBe(1);

    const items = await heldItems(client);
    expect(items.find((item) => item.name === 'Festgestellte Mängel')?.wert).toBe(
      'Im Keller ohne Netz geprüft',
    );
    expect(items.find((item) => item.name === 'Unterschrift Prüfer')?.wert).toMatch(
      /^data:image\/png;base64,/,
    );
    const held = await heldNotes(client);
    expect(held.filter((note) => note.text === 'Zähler im Keller abgelesen')).toHaveLength(1);
    // The filter above finds a doubled note; the total also finds an extra one with another text.
    expect(held).toHaveLength(notesBefore + 1);
    expect(await heldImages(client)).toHaveLength(imagesBefore + 1);
    // The report's changes left in the order they were made, the completion last; none twice.
    expect(writes).toEqual([
      'protokolle/update_eigenschaft.php',
      'protokolle/update_eigenschaft.php',
      'notizen/add.php',
      'bilder/upload_image.php',
      'protokolle/update.php',
    ]);

    await submitLogin(page);
    await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
    await expect(page.getByRole('button', { name: NOT_SENT })).toHaveCount(0);
    expect(
      (await client.get<{ id: number }[]>(`endpoints/bilder/get_images.php?protokoll_id=${id}`)).length,
    ).toBe(imagesBefore + 1);
  },
);

persistent(
  'a browser closed while an upload was applied but its answer lost sends it again after the restart, and no second image appears',
  async ({ service, browserWithProfile }) => {
    const client = await service.client();
    const imagesBefore = (await heldImages(client)).length;
    let page = await browserWithProfile.start(service);
    await loginAsDemo(page);
    await openReport(page, DEMO_REPORT);
    const bilder = await openTab(page, 'Bilder');
    const jpeg = await drawJpeg(page);

    // The resolver is lifted out of the promise so that the route handler can call it. The
    // executor runs at once, but TypeScript cannot see that, hence the "!".
    let applied!: () => void;
    const uploadApplied = new Promise<void>((resolve) => (applied = resolve));
    await page.route('**/endpoints/bilder/upload_image.php', async (route) => {
      // The service takes the photo; its answer never reaches the app.
      await route.fetch();
      applied();
      // A promise that never settles leaves the request open: the app gets neither an answer nor
      // an error before the browser is closed.
      await new Promise(() => {});
    });
    await uploadThroughGallery(page, bilder, jpeg, 'verloren.jpg');
    await uploadApplied;
    // The service already holds the image here, although the app has not been told.
    expect(await heldImages(client)).toHaveLength(imagesBefore + 1);
    await browserWithProfile.close();

    // The route belonged to the old page, so on this one the upload gets its answer.
    page = await browserWithProfile.start(service);
    const writes = watchWrites(page);
    await loginAsDemo(page);
    // The repeat must be seen leaving first; a missing "not sent" button alone could also mean
    // that nothing was tried. The button's absence is then checked on its own, since a noted write
    // has left but need not be answered.
    await expect.poll(() => writes, { timeout: 30_000 }).toContain('bilder/upload_image.php');
    await expect(page.getByRole('button', { name: NOT_SENT })).toHaveCount(0, { timeout: 30_000 });
    // Still one more than at the start, although the upload was sent twice.
    expect(await heldImages(client)).toHaveLength(imagesBefore + 1);
  },
);
