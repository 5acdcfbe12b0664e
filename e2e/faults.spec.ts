/*
 * Takes the app through user journeys with one endpoint broken and checks both what the screen
 * shows and what the service ends up holding. Each journey breaks its endpoint before the request
 * under test, gets back a function that mends it, and then finishes the work, so recovery is
 * tested along with the message. Changes divide by the kind of fault: one that may still go
 * through is resent without the user, while a refused one has to be made again. The loop at the
 * end pairs each journey with each fault as a test of its own.
 */
import type { Page } from '@playwright/test';
import { expect, loginAsDemo, openLogin, submitLogin, test } from './support/fixtures.ts';
import {
  breakEndpoint,
  collectPageErrors,
  FAULTS,
  REFUSED,
  RESENDING,
  type AnswerKind,
  type Fault,
} from './support/faults.ts';
import { drawJpeg, uploadThroughGallery } from './support/images.ts';
import {
  choose,
  DEMO_REPORT,
  goToItem,
  heldImages,
  heldNotes,
  heldReport,
  heldWert,
  lockReport,
  openReport,
  openTab,
} from './support/report_screen.ts';
import type { Service } from './support/service.ts';

/** No answer worth the name: the change may go through later. */
const unreachable = (fault: Fault) => fault === '500' || fault === 'html' || fault === 'reset';

interface Journey {
  /**
   * Two journeys may share an endpoint, as the two for update.php do, so it takes the name as well
   * to keep the test titles apart.
   */
  endpoint: string;
  /**
   * Handed to breakEndpoint together with the fault. For a first load it also decides whether an
   * answer of the wrong shape ends the load.
   */
  kind: AnswerKind;
  name: string;
  /** Breaks the endpoint at the right moment, checks what the app shows, mends it and goes on working. */
  run(page: Page, service: Service, fault: Fault): Promise<void>;
}

/** The first load of the report screen, broken at one of its requests. */
function firstLoad(endpoint: string, kind: AnswerKind, whenRefused: (page: Page) => Promise<void>): Journey {
  // The journeys built here differ in the endpoint, its kind and whenRefused, which checks what
  // the screen shows in place of the data that did not come.
  return {
    endpoint,
    kind,
    name: 'opening a report',
    async run(page, _service, fault) {
      await loginAsDemo(page);
      // Broken after the login, so that logging in works and the fault meets the opening of the
      // report.
      const mend = await breakEndpoint(page, endpoint, fault, kind);
      await page.getByRole('listitem').filter({ hasText: DEMO_REPORT }).getByRole('button').tap();
      // A refusal is a failure result and the screen goes on; an unreadable answer ends the load.
      const ends = fault === 'empty' || fault === 'reset' || (fault === 'wrong-shape' && kind !== 'list');
      // For example, wrong-shape on get_images.php, of kind list, leaves ends false and the tab
      // merely looks empty, while on get.php, an envelope, it ends the load. The faults 500 and
      // html leave ends false for both kinds.
      if (ends) {
        await expect(page.getByText(/^Fehler beim Laden: ./)).toBeVisible();
        // Mending comes before the retry, which would otherwise run into the same fault.
        await mend();
        await page.getByRole('button', { name: 'Erneut versuchen' }).tap();
        await expect(page.getByRole('tab', { name: 'Messwerte' })).toBeVisible();
      } else {
        await expect(page.getByRole('tab', { name: 'Messwerte' })).toBeVisible();
        // Has to run before mend, while the gap left by the failed request can still be seen.
        await whenRefused(page);
        await mend();
      }
      // Both branches meet here: leaving and opening the report again must bring it up whole,
      // whatever the first attempt left behind.
      await page.getByRole('button', { name: 'Back' }).tap();
      await openReport(page);
      await expect(page.getByRole('heading', { name: 'Sichtprüfung' }).first()).toBeVisible();
    },
  };
}

const JOURNEYS: Journey[] = [
  {
    endpoint: 'endpoints/user/login.php',
    kind: 'envelope',
    name: 'logging in',
    async run(page, _service, fault) {
      await openLogin(page);
      const mend = await breakEndpoint(page, this.endpoint, fault, this.kind);
      await submitLogin(page);
      await expect(page.getByText('❌ Login fehlgeschlagen – bitte prüfen!')).toBeVisible();
      await mend();
      // Only the button is tapped again, so the form must have kept its contents through the
      // failed attempt.
      await page.getByRole('button', { name: 'Anmelden' }).tap();
      await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
    },
  },
  {
    endpoint: 'endpoints/protokolle/list.php',
    kind: 'envelope',
    name: 'loading the list',
    async run(page, _service, fault) {
      await openLogin(page);
      // The list loads right after the login, so its endpoint has to be broken before the form is
      // submitted.
      const mend = await breakEndpoint(page, this.endpoint, fault, this.kind);
      await submitLogin(page);
      // A 500 or an html page shows as an empty list, the other faults as an error. The last dot
      // of the error pattern stands for any character, so a message with nothing after the colon
      // and space fails.
      const shown =
        fault === '500' || fault === 'html' ? /^Keine Protokolle gefunden\.$/ : /^Fehler beim Laden: ./;
      // Looking inside this one tab page keeps the same text in another from satisfying the check.
      const offen = page.getByRole('tabpanel', { name: 'Offen' });
      await expect(offen.getByText(shown)).toBeVisible();
      await mend();
      await page.getByRole('button', { name: 'Aktualisieren' }).tap();
      await expect(offen.getByText(DEMO_REPORT)).toBeVisible();
    },
  },
  firstLoad('endpoints/protokolle/get.php', 'envelope', async (page) => {
    // Without the report's own data this tab stays at its progress indicator, while the rest of
    // the screen is usable.
    const tab = await openTab(page, 'Eigenschaften');
    await expect(tab.getByRole('progressbar')).toBeVisible();
  }),
  firstLoad('endpoints/protokolle/eigenschaften_list.php', 'envelope', async (page) => {
    await expect(page.getByText('Keine Messwerte vorhanden.')).toBeVisible();
  }),
  firstLoad('endpoints/bilder/get_images.php', 'list', async (page) => {
    const tab = await openTab(page, 'Bilder');
    await expect(tab.getByText('Keine Bilder vorhanden')).toBeVisible();
  }),
  firstLoad('endpoints/notizen/list.php', 'list', async (page) => {
    const tab = await openTab(page, 'Notizen');
    await expect(tab.getByText('Keine Notizen vorhanden')).toBeVisible();
  }),
  {
    endpoint: 'endpoints/messgeraete/list.php',
    kind: 'envelope',
    name: 'loading the measuring devices',
    async run(page, service, fault) {
      // Broken from the start, so that the fetch-ahead after the login keeps no device list either.
      const mend = await breakEndpoint(page, this.endpoint, fault, this.kind);
      await loginAsDemo(page);
      await openReport(page);
      const tab = await openTab(page, 'Eigenschaften');
      const device = tab.getByRole('combobox', { name: 'Messgerät' });
      await expect(device).toHaveText('Kein Messgerät ausgewählt');
      await device.tap();
      // Given an array, toHaveText also demands the exact number of options, so a single leftover
      // device would fail here.
      await expect(page.getByRole('option')).toHaveText(['Kein Messgerät ausgewählt']);
      await page.keyboard.press('Escape');
      // Waits until the menu has left the page, as one still closing could catch the tap on the
      // next field.
      await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
      await mend();
      // The missing device list must not block other changes, so a different field is changed and
      // looked up at the service.
      await choose(page, tab.getByRole('combobox', { name: 'Status' }), 'Storniert');
      await expect.poll(async () => (await heldReport(await service.client())).status).toBe('Storniert');
    },
  },
  {
    endpoint: 'endpoints/protokolle/update.php',
    kind: 'change',
    name: 'changing the status',
    async run(page, service, fault) {
      const client = await service.client();
      await loginAsDemo(page);
      await openReport(page);
      const tab = await openTab(page, 'Eigenschaften');
      // Broken once the tab is open, so the report loads whole and the change alone fails.
      const mend = await breakEndpoint(page, this.endpoint, fault, this.kind);
      await choose(page, tab.getByRole('combobox', { name: 'Status' }), 'In Arbeit');
      await expect(page.getByText(unreachable(fault) ? RESENDING : REFUSED)).toBeVisible();
      await expect(tab.getByRole('combobox', { name: 'Status' })).toHaveText('In Arbeit');
      await mend();
      // After a refusal the service still holds the old status and nothing is resent, so the
      // choice is made a second time. After an unreachable fault no second choice is made, and the
      // poll below passes only if the app resends by itself.
      if (!unreachable(fault)) {
        expect((await heldReport(client)).status).toBe('Offen');
        await choose(page, tab.getByRole('combobox', { name: 'Status' }), 'In Arbeit');
      }
      // The 15 s leave the resend time to come round.
      await expect.poll(async () => (await heldReport(client)).status, { timeout: 15_000 }).toBe('In Arbeit');
    },
  },
  {
    endpoint: 'endpoints/protokolle/update.php',
    kind: 'change',
    name: 'completing the report',
    async run(page, service, fault) {
      await loginAsDemo(page);
      await openReport(page);
      const client = await service.client();
      const mend = await breakEndpoint(page, this.endpoint, fault, this.kind);
      await lockReport(page);
      if (unreachable(fault)) {
        // It waits in the outbox, shown locked, and goes out by itself once the service answers.
        await expect(page.getByText(RESENDING)).toBeVisible();
        await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
        // The screen already shows the lock while the service still holds 0, which shows that the
        // change is waiting and not done.
        expect((await heldReport(client)).abgeschlossen).toBe(0);
        await mend();
      } else {
        await expect(page.getByText(REFUSED)).toBeVisible();
        // The lock has to disappear again after a refusal, or the report could not be locked a
        // second time below.
        await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeHidden();
        expect((await heldReport(client)).abgeschlossen).toBe(0);
        await mend();
        await lockReport(page);
      }
      await expect.poll(async () => (await heldReport(client)).abgeschlossen, { timeout: 15_000 }).toBe(1);
      await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
    },
  },
  {
    endpoint: 'endpoints/protokolle/update_eigenschaft.php',
    kind: 'change',
    name: 'typing an answer',
    async run(page, service, fault) {
      const client = await service.client();
      await loginAsDemo(page);
      await openReport(page);
      const field = (await goToItem(page, 'Festgestellte Mängel')).getByLabel('Festgestellte Mängel');
      const mend = await breakEndpoint(page, this.endpoint, fault, this.kind);
      // Typed key by key into the existing answer, as a user would, where fill would replace the
      // text in one go.
      await field.pressSequentially(' am Verteiler');
      await expect(page.getByText(unreachable(fault) ? RESENDING : REFUSED)).toBeVisible();
      await mend();
      // One more character makes a new change after a refusal, and that change must carry the
      // whole text, including what was refused before.
      if (!unreachable(fault)) await field.pressSequentially('.');
      // Read back from the field, so the comparison holds whatever the answer said before and
      // whether or not the full stop was added.
      const typed = await field.inputValue();
      await expect.poll(() => heldWert(client, 'Festgestellte Mängel'), { timeout: 15_000 }).toBe(typed);
    },
  },
  {
    endpoint: 'endpoints/notizen/add.php',
    kind: 'change',
    name: 'adding a note',
    async run(page, service, fault) {
      const client = await service.client();
      await loginAsDemo(page);
      await openReport(page);
      const tab = await openTab(page, 'Notizen');
      // Taken before the note is sent, so the final check for one more does not depend on how many
      // notes the demo data has.
      const before = (await heldNotes(client)).length;
      const mend = await breakEndpoint(page, this.endpoint, fault, this.kind);
      await tab.getByLabel('Neue Notiz eingeben...').fill('Zählerschrank verplombt');
      await tab.getByRole('button', { name: 'Notiz senden' }).tap();
      if (unreachable(fault)) {
        // Listed as waiting and sent by itself once the service answers.
        await expect(page.getByText(RESENDING)).toBeVisible();
        await expect(tab.getByText('⏳ nicht gesendet')).toBeVisible();
        // The field empties because the list now holds the waiting note; the refused case below
        // keeps the text, so it can be sent again without retyping.
        await expect(tab.getByLabel('Neue Notiz eingeben...')).toHaveValue('');
        await mend();
      } else {
        await expect(page.getByText(REFUSED)).toBeVisible();
        await expect(tab.getByLabel('Neue Notiz eingeben...')).toHaveValue('Zählerschrank verplombt');
        await mend();
        await tab.getByRole('button', { name: 'Notiz senden' }).tap();
      }
      await expect.poll(async () => (await heldNotes(client)).length, { timeout: 15_000 }).toBe(before + 1);
      await expect(tab.getByText('Zählerschrank verplombt')).toBeVisible();
      // The note must also lose its waiting mark, so being stored at the service is not enough.
      await expect(tab.getByText('⏳ nicht gesendet')).toHaveCount(0);
      await expect(tab.getByLabel('Neue Notiz eingeben...')).toHaveValue('');
    },
  },
  {
    endpoint: 'endpoints/notizen/delete.php',
    kind: 'change',
    name: 'deleting a note',
    async run(page, service, fault) {
      const client = await service.client();
      const { id } = await heldReport(client);
      // Both notes go straight to the service before the login, so the screen loads with them and
      // one deletion leaves another note standing.
      await client.post('endpoints/notizen/add.php', { protokoll_id: id, text: 'Zähler abgelesen' });
      await client.post('endpoints/notizen/add.php', {
        protokoll_id: id,
        text: 'Schlüssel beim Hausmeister',
      });
      await loginAsDemo(page);
      await openReport(page);
      const tab = await openTab(page, 'Notizen');
      const notes = await heldNotes(client);
      // The card is found by its text, which works as long as no other note contains that text.
      // The locator is looked up anew at each use, so it finds the note again after a refused
      // deletion brought it back.
      const card = tab.getByRole('listitem').filter({ hasText: notes[0].text });
      const mend = await breakEndpoint(page, this.endpoint, fault, this.kind);
      await card.getByRole('button', { name: 'Notiz löschen' }).tap();
      if (unreachable(fault)) {
        // The note is gone from sight at once; its deletion goes out once the service answers.
        await expect(tab.getByRole('listitem')).toHaveCount(notes.length - 1);
        await mend();
      } else {
        // A refused deletion shows the note again, once its 5 s for "Rückgängig" have passed.
        await expect(tab.getByRole('listitem')).toHaveCount(notes.length, { timeout: 20_000 });
        await mend();
        await card.getByRole('button', { name: 'Notiz löschen' }).tap();
      }
      // The limit has to cover the time for "Rückgängig" and, after an unreachable fault, the
      // resend as well.
      await expect
        .poll(async () => (await heldNotes(client)).length, { timeout: 15_000 })
        .toBe(notes.length - 1);
      await expect(tab.getByRole('listitem')).toHaveCount(notes.length - 1);
    },
  },
  {
    endpoint: 'endpoints/bilder/upload_image.php',
    kind: 'change',
    name: 'uploading a photo',
    async run(page, service, fault) {
      const client = await service.client();
      await loginAsDemo(page);
      await openReport(page);
      const tab = await openTab(page, 'Bilder');
      const before = (await heldImages(client)).length;
      const jpeg = await drawJpeg(page);
      // A function, because a refused photo is not kept for sending and has to be picked again.
      const upload = () => uploadThroughGallery(page, tab, jpeg, 'verteiler.jpg');
      const mend = await breakEndpoint(page, this.endpoint, fault, this.kind);
      await upload();
      if (unreachable(fault)) {
        // Shown from the device, and uploaded by itself once the service answers.
        await expect(page.getByText(RESENDING)).toBeVisible();
        // Counts the photo while the endpoint is still broken, so the extra picture can't come
        // from the service.
        await expect(tab.getByRole('img')).toHaveCount(before + 1);
        await mend();
      } else {
        await expect(page.getByText(REFUSED)).toBeVisible();
        await mend();
        await upload();
      }
      // Expected on both paths: the photo sent by itself reports its success just like the one
      // picked again.
      await expect(page.getByText('📸 Upload erfolgreich')).toBeVisible({ timeout: 15_000 });
      await expect.poll(async () => (await heldImages(client)).length).toBe(before + 1);
      await expect(tab.getByRole('img')).toHaveCount(before + 1);
    },
  },
  {
    endpoint: 'endpoints/bilder/delete.php',
    kind: 'change',
    name: 'deleting a photo',
    async run(page, service, fault) {
      const client = await service.client();
      const { id } = await heldReport(client);
      await loginAsDemo(page);
      const jpeg = await drawJpeg(page);
      // Stored through the client before the report is opened, so the journey tests deletion
      // without relying on the app's own upload.
      for (const name of ['a.jpg', 'b.jpg']) {
        const form = new FormData();
        form.append('protokoll_id', String(id));
        form.append('bild', new Blob([new Uint8Array(jpeg)], { type: 'application/octet-stream' }), name);
        await client.postForm('endpoints/bilder/upload_image.php', form);
      }
      await openReport(page);
      const tab = await openTab(page, 'Bilder');
      const images = await heldImages(client);
      // Exactly two means the report had no photos of its own. The counts below are then 2 while
      // the deletion is refused and 1 once it went through.
      expect(images).toHaveLength(2);
      const mend = await breakEndpoint(page, this.endpoint, fault, this.kind);
      // Which photo goes does not matter, as the checks below only count.
      await tab.getByRole('button', { name: 'Bild löschen' }).first().tap();
      if (unreachable(fault)) {
        await expect(tab.getByRole('button', { name: 'Bild löschen' })).toHaveCount(images.length - 1);
        await mend();
      } else {
        await expect(tab.getByRole('button', { name: 'Bild löschen' })).toHaveCount(images.length, {
          timeout: 20_000,
        });
        await mend();
        await tab.getByRole('button', { name: 'Bild löschen' }).first().tap();
      }
      await expect
        .poll(async () => (await heldImages(client)).length, { timeout: 15_000 })
        .toBe(images.length - 1);
      await expect(tab.getByRole('button', { name: 'Bild löschen' })).toHaveCount(images.length - 1);
    },
  },
];

for (const journey of JOURNEYS) {
  test.describe(`${journey.name} (${journey.endpoint})`, () => {
    for (const fault of FAULTS) {
      test(`answered with ${fault}`, async ({ page, service }) => {
        // Collecting starts before the journey, since errors raised earlier than the listener
        // would be lost.
        const errors = collectPageErrors(page);
        // Must stay a call on the journey itself: many of the run methods read this.endpoint and
        // this.kind, which a detached function would not have.
        await journey.run(page, service, fault);
        // A journey can show all the right texts and still fail here, if the fault raised an error
        // in the page that nothing handled.
        expect(errors).toEqual([]);
      });
    }
  });
}
