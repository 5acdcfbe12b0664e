/*
 * Follows one asset through a whole inspection cycle, with an office page, a technician's page and
 * a phone with a fake camera working on the same service. The office creates the asset and its
 * report, the technician completes it, and the office checks the new due date, the CSV, the ZIP
 * and the label. The code taken from that label is then filmed for the phone, which must open the
 * next report with it. Each step uses what the one before left on the service, so their order is
 * fixed.
 */
import { chromium, devices } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { calendarDay } from '../server/src/time/due_date.ts';
import { addMonths } from '../shared/add_months.ts';
import { germanDate } from '../shared/german_date.ts';
import type { BetriebsmittelSeite } from '../shared/wire/betriebsmittel.ts';
import type { AnlegenErgebnis } from '../shared/wire/faelligkeiten.ts';
import {
  BUERO_EMAIL,
  BUERO_PASSWORD,
  loginAtOffice,
  officePage,
  openSection,
  select,
} from './support/buero.ts';
import { fakeCameraLaunch, writeCameraVideo } from './support/fake_camera.ts';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { OFFLINE_LINE } from './support/installed_app.ts';
import { decodedLabelCode, firstLabelCode } from './support/label_code.ts';
import { choose, goToItem, openReport, openTab, type HeldProtokoll } from './support/report_screen.ts';
import { zipEntries } from './support/zip_entries.ts';

/**
 * defaultBrowserType is an option of the test runner, not of a browser context, so it is taken out
 * before PHONE is spread into newContext.
 */
const { defaultBrowserType: _, ...PHONE } = devices['Pixel 7'];
const VORLAGE = 'Prüfung Hebebühne';
const PUNKT = 'Tragseile ohne Befund';
const KUNDE = 'Autohaus Lindenhof';
const STANDORT = 'Werkstatt';
const NUMMER = 'HB-0042';
const NAME = 'Hebebühne Platz 3';
/**
 * The name under which the asset's report is expected: "Hebebühne Platz 3 (HB-0042)".
 */
const REPORT = `${NAME} (${NUMMER})`;
const TECHNIKER = 'Max Mustermann';

test("an asset's round: due, assigned, completed, exported, labelled, and its label's code opens the next report", async ({
  browser,
  page,
  service,
}) => {
  test.setTimeout(180_000);
  // The day in Berlin can differ from the UTC day: at 23:30 UTC in winter it is already the next
  // day there.
  const today = calendarDay(Date.now(), 'Europe/Berlin');
  // inspected a year ago, so due today
  const letzte = addMonths(today, -12);

  // 1. the office's check list, customer, site and asset, through its pages
  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await openSection(office, 'Prüfvorlagen');
  await office.getByRole('link', { name: 'Neue Prüfvorlage' }).click();
  await office.getByLabel('Name der Prüfvorlage').fill(VORLAGE);
  await office.getByLabel('Prüfpunkt 1', { exact: true }).fill(PUNKT);
  await office.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Prüfvorlage gespeichert')).toBeVisible();

  await openSection(office, 'Kunden');
  await office.getByRole('button', { name: 'Kunde anlegen' }).click();
  await office.getByRole('dialog', { name: 'Kunde anlegen' }).getByLabel('Name').fill(KUNDE);
  await office.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Kunde gespeichert')).toBeVisible();
  await office.getByRole('button', { name: `Standort für „${KUNDE}“ anlegen` }).click();
  await office.getByLabel('Name des Standorts').fill(STANDORT);
  await office.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Standort gespeichert')).toBeVisible();

  await openSection(office, 'Betriebsmittel');
  await office.getByRole('button', { name: 'Betriebsmittel anlegen' }).click();
  const dialog = office.getByRole('dialog', { name: 'Betriebsmittel anlegen' });
  await dialog.getByLabel('Inventarnummer').fill(NUMMER);
  await dialog.getByLabel('Bezeichnung').fill(NAME);
  await select(office, 'Kunde', KUNDE);
  await select(office, 'Standort', STANDORT);
  await select(office, 'Prüfvorlage', VORLAGE);
  await dialog.getByLabel('Intervall (Monate)').fill('12');
  await dialog.getByLabel('Letzte Prüfung').fill(letzte);
  // Worked out from letzte and not compared with today, because going back and forth by 12 months
  // need not end on the same day: 29 February has no counterpart a year earlier.
  await expect(dialog.getByLabel('Nächste Prüfung')).toHaveValue(germanDate(addMonths(letzte, 12)));
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(office.getByText('✅ Betriebsmittel gespeichert')).toBeVisible();

  // 2. due now: its report is made under "Fälligkeiten", assigned to the technician
  await openSection(office, 'Fälligkeiten');
  // A locator is looked up anew at each use, so this one also serves after the report is made and
  // after the reload in step 4.
  const dueRow = office.getByRole('row').filter({ hasText: NUMMER });
  await expect(dueRow).toContainText(KUNDE);
  await dueRow.getByRole('checkbox').check();
  await select(office, 'Zuweisen an', TECHNIKER);
  await office.getByRole('button', { name: 'Prüfungen anlegen' }).click();
  await expect(office.getByText('✅ 1 Prüfung angelegt')).toBeVisible();
  // The row now links to a report whose state is open, which shows that the creation reached the
  // due list.
  await expect(dueRow.getByRole('link', { name: /offen$/ })).toBeVisible();

  // 3. the technician finds it marked and under "Mir zugewiesen", answers it and completes it
  await loginAsDemo(page);
  const entry = page.getByRole('article', { name: REPORT });
  await expect(entry.getByRole('img', { name: 'Mir zugewiesen' })).toBeVisible();
  await page.getByRole('button', { name: 'Mir zugewiesen' }).tap();
  // The count is awaited first: the entry was visible before the filter too, so its visibility
  // alone would not prove that other reports are hidden.
  await expect(page.getByRole('article')).toHaveCount(1);
  await expect(entry).toBeVisible();
  await openReport(page, REPORT);
  const item = await goToItem(page, PUNKT);
  await choose(page, item.getByRole('combobox'), '✅ Ja');
  await page.getByRole('button', { name: 'Protokoll abschließen (Bearbeitung sperren)' }).tap();
  await expect(
    page.getByText('✅ Protokoll als abgeschlossen markiert. Bearbeitung gesperrt.'),
  ).toBeVisible();
  // Read again after completing, since the run may have passed midnight since today was set; the
  // next due day counts from the completion, not from the old due day.
  const completionDay = calendarDay(Date.now(), 'Europe/Berlin');
  const naechste = addMonths(completionDay, 12);

  // 4. the office sees the next inspection a year on, exports the assets and zips two reports' PDFs
  const bueroClient = await service.client(BUERO_EMAIL, BUERO_PASSWORD);
  const { betriebsmittel } = await bueroClient.get<BetriebsmittelSeite>(
    `endpoints/buero/betriebsmittel/list.php?suche=${NUMMER}`,
  );
  // The array demands exactly one match for the number, while objectContaining compares just the
  // two dates.
  expect(betriebsmittel).toEqual([
    expect.objectContaining({ letzte_pruefung: completionDay, naechste_pruefung: naechste }),
  ]);
  const assetId = betriebsmittel[0].id;
  // The office page still shows the list from before the completion.
  await office.reload();
  await office.getByRole('button', { name: '90 Tage' }).click();
  // Waiting for the grid matters: a count of 0 would also hold while nothing has loaded. The next
  // inspection is a year off and so outside the 90 days.
  await expect(office.getByRole('grid', { name: 'Fälligkeiten' })).toBeVisible();
  await expect(dueRow).toHaveCount(0);

  await openSection(office, 'Betriebsmittel');
  const assetRow = office
    .getByRole('grid', { name: 'Betriebsmittel' })
    .getByRole('row')
    .filter({ hasText: NUMMER });
  await expect(assetRow.locator('[data-field="naechste_pruefung"]')).toHaveText(germanDate(naechste));
  // The wait is set up before the click, or a quick download could be missed; the ZIP and the
  // labels below do the same.
  const csvDownload = office.waitForEvent('download');
  await office.getByRole('button', { name: 'CSV exportieren' }).click();
  const csv = readFileSync((await (await csvDownload).path())!, 'utf8').split('\r\n');
  // The file was split into lines, so a whole line must match. The empty third field is one that
  // was not filled in for this asset.
  expect(csv).toContain(
    `${NUMMER};${NAME};;${KUNDE};${STANDORT};${VORLAGE};12;${germanDate(completionDay)};${germanDate(naechste)};aktiv`,
  );

  const technikerClient = await service.client();
  const { protokolle } = await technikerClient.get<{ protokolle: HeldProtokoll[] }>(
    'endpoints/protokolle/list.php',
  );
  // Picked by name before step 6 makes another report for the same asset, so this id is the
  // completed one's.
  const completed = protokolle.find((p) => p.name === REPORT)!;
  const other = protokolle.find((p) => p.name !== REPORT)!;
  await openSection(office, 'Protokolle');
  // Row 0 is the header, so row 1 shows that reports have loaded.
  await expect(office.getByRole('grid', { name: 'Protokolle' }).getByRole('row').nth(1)).toBeVisible();
  for (const { id } of [completed, other]) {
    await office.getByRole('checkbox', { name: `Für ZIP auswählen (#${id})` }).check();
  }
  const zipDownload = office.waitForEvent('download');
  await office.getByRole('button', { name: 'PDFs als ZIP (2)' }).click();
  const entries = await zipEntries((await (await zipDownload).path())!);
  expect(entries.map((e) => e.start)).toEqual(['%PDF-', '%PDF-']);
  // The id is cut out of each file name and both sides are sorted, so the order inside the ZIP
  // does not matter. A name of another form gives undefined and fails.
  expect(entries.map((e) => e.name.match(/^Pruefprotokoll-(\d+)-.*\.pdf$/)?.[1]).sort()).toEqual(
    [String(completed.id), String(other.id)].sort(),
  );

  // 5. the asset's label sheet: its code holds the inventory number
  await openSection(office, 'Betriebsmittel');
  await office.getByRole('checkbox', { name: `Etikett für „${NUMMER}“` }).check();
  const labelDownload = office.waitForEvent('download');
  await office.getByRole('button', { name: 'Etiketten drucken' }).click();
  const code = await firstLabelCode(readFileSync((await (await labelDownload).path())!));
  // Decoded here first, so that a faulty label shows up before the camera comes into play.
  expect(await decodedLabelCode(code)).toBe(NUMMER);

  // 6. the next report of the asset, made ahead of its due day through the office's endpoint (the
  // due list shows it no more), opened on a phone by the label's code, online and then offline
  const anlegen = await bueroClient.post<AnlegenErgebnis>('endpoints/buero/faelligkeiten/anlegen.php', {
    betriebsmittel_ids: [assetId],
  });
  // With nothing skipped, the single asset asked for must be the one in angelegt[0].
  expect(anlegen.uebersprungen).toEqual([]);
  const nextId = anlegen.angelegt[0].protokoll_id;

  const folder = mkdtempSync(join(tmpdir(), 'quarvel-camera-'));
  const video = join(folder, 'label.y4m');
  // The video has to exist before the launch, because the camera's file is part of the launch
  // options; this is also why the phone gets a browser of its own.
  await writeCameraVideo(code, video);
  const cameraBrowser = await chromium.launch(fakeCameraLaunch(video));
  try {
    const context = await cameraBrowser.newContext({ ...PHONE, baseURL: service.baseURL, locale: 'de-DE' });
    const phone = await context.newPage();
    await loginAsDemo(phone);
    // Waiting for this id proves that the code leads to the next report and not to the completed
    // one of the same asset. It is set up before the tap, so the request cannot slip by.
    const opened = phone.waitForRequest(
      `**/endpoints/protokolle/eigenschaften_list.php?protokoll_id=${nextId}`,
    );
    await phone.getByRole('button', { name: 'Code scannen' }).tap();
    await opened;
    await expect(phone.getByRole('tab', { name: 'Messwerte' })).toHaveAttribute('aria-selected', 'true');
    await expect(phone.getByText('🔒 ABGESCHLOSSEN')).toHaveCount(0);
    await phone.getByRole('button', { name: 'Back' }).tap();
    await expect(phone.getByText('📋 Prüfprotokolle')).toBeVisible();

    // From here the scan has to find the report with what the phone already holds, as no request
    // can get through.
    await context.setOffline(true);
    await phone.getByRole('button', { name: 'Code scannen' }).tap();
    await expect(phone.getByRole('tab', { name: 'Messwerte' })).toHaveAttribute('aria-selected', 'true');
    // The line may be in the page more than once, so only visible copies are counted.
    await expect(phone.getByText(OFFLINE_LINE).filter({ visible: true })).toHaveCount(1);
    const status = (await openTab(phone, 'Eigenschaften')).getByRole('combobox', { name: 'Status' });
    await choose(phone, status, 'In Arbeit');
    // Back online before the checks below, so that the change made offline can be sent.
    await context.setOffline(false);

    // what the service finally holds: the offline change on the next report, the completed one untouched
    const report = (id: number) =>
      technikerClient.get<{ protokoll: HeldProtokoll }>(`endpoints/protokolle/get.php?id=${id}`);
    // Polled, because the app sends the held change some time after the connection returns.
    await expect.poll(async () => (await report(nextId)).protokoll.status).toBe('In Arbeit');
    expect((await report(nextId)).protokoll.abgeschlossen).toBe(0);
    // Completing sets abgeschlossen and leaves status at "Offen"; had the offline change gone to
    // the wrong report, "In Arbeit" would stand here.
    expect((await report(completed.id)).protokoll).toMatchObject({ status: 'Offen', abgeschlossen: 1 });
  } finally {
    // The browser goes first, since its camera reads the video from the folder removed next.
    await cameraBrowser.close();
    rmSync(folder, { recursive: true, force: true });
  }
  await office.context().close();
});
