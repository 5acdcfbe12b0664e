/*
 * Follows one due asset from the office's due list to a completed report on the technician's phone
 * and back again. The asset is written straight into the service's database, the office page turns
 * it into an assigned report, and the phone page completes that report. The two dates then read
 * from the database must have moved on, and the asset must leave the due list. Each stage needs
 * the one before it; the ZIP download at the end only reuses the office page.
 */
import { join } from 'node:path';
import { openDatabase, type Database } from '../server/src/db/database.ts';
import { pruefvorlagenRepo } from '../server/src/db/pruefvorlagen.ts';
import { addMonths } from '../shared/add_months.ts';
import { addDays, calendarDay } from '../server/src/time/due_date.ts';
import { assetRow, insertAsset } from '../server/test/asset_fixture.ts';
import { expectAccessible } from './support/accessibility.ts';
import { loginAtOffice, officePage, openSection, select } from './support/buero.ts';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { openReport } from './support/report_screen.ts';
import type { Service } from './support/service.ts';
import { zipEntries } from './support/zip_entries.ts';

const TECHNIKER = 'Max Mustermann';

/** The service's own database, opened beside it as the command line would, for an asset it has no page for here. */
async function withDatabase<T>(service: Service, work: (database: Database) => Promise<T>): Promise<T> {
  const database = await openDatabase({ file: join(service.dataDir, 'quarvel.sqlite') });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the work is still going on.
    return await work(database);
  } finally {
    await database.close();
  }
}

test('a due asset gets its report assigned to a technician, whose completion moves the next date a year on', async ({
  browser,
  page,
  service,
}) => {
  const today = calendarDay(Date.now(), 'Europe/Berlin');
  const asset = await withDatabase(service, async ({ db }) => {
    const { firma_id } = await db
      .selectFrom('users')
      .select('firma_id')
      .where('email', '=', 'demo@quarvel.de')
      .executeTakeFirstOrThrow();
    // The template's single yes/no item stays unanswered on purpose, so completing the report
    // later has to go through the confirmation dialog.
    const [vorlageId] = await pruefvorlagenRepo(db).createMany(firma_id, [
      {
        name: 'Druckluftanlage',
        punkte: [{ name: 'Sicherheitsventil geprüft', eingabetyp: 'ja_nein', einheit: null }],
      },
    ]);
    return insertAsset(db, firma_id, {
      inventarnummer: 'K-0815',
      vorlageId,
      intervall: 12,
      naechste: addDays(today, 10),
      kunde: 'Molkerei Alpenblick',
      standort: 'Abfüllhalle',
    });
  });
  const report = 'Anlage K-0815 (K-0815)';

  const office = await officePage(browser, service);
  await loginAtOffice(office);
  await openSection(office, 'Fälligkeiten');
  const row = office.getByRole('row').filter({ hasText: 'K-0815' });
  await expect(row).toContainText('Molkerei Alpenblick');
  await expectAccessible(office);
  await row.getByRole('checkbox').check();
  await select(office, 'Zuweisen an', TECHNIKER);
  await office.getByRole('button', { name: 'Prüfungen anlegen' }).click();
  await expect(office.getByText('✅ 1 Prüfung angelegt')).toBeVisible();
  await expect(row.getByRole('link', { name: /offen$/ })).toBeVisible();

  // the technician, on a phone, finds it marked and under "Mir zugewiesen"
  await loginAsDemo(page);
  const entry = page.getByRole('article', { name: report });
  await expect(entry.getByRole('img', { name: 'Mir zugewiesen' })).toBeVisible();
  // count() does not wait as expect does, so a first entry must be visible before counting. More
  // than one entry here gives the later count of 1 its meaning: the filter really took something
  // away.
  await expect(page.getByRole('article').first()).toBeVisible();
  expect(await page.getByRole('article').count()).toBeGreaterThan(1);
  await page.getByRole('button', { name: 'Mir zugewiesen' }).tap();
  await expect(page.getByRole('article')).toHaveCount(1);
  await expect(entry).toBeVisible();
  await openReport(page, report);
  await page.getByRole('button', { name: 'Protokoll abschließen (Bearbeitung sperren)' }).tap();
  // an unanswered item: asked first
  await page.getByRole('dialog').getByRole('button', { name: 'Abschließen' }).tap();
  await expect(
    page.getByText('✅ Protokoll als abgeschlossen markiert. Bearbeitung gesperrt.'),
  ).toBeVisible();

  // Read anew instead of reusing today, because the run may have passed midnight in Berlin since
  // the start.
  const completionDay = calendarDay(Date.now(), 'Europe/Berlin');
  // The year counts from the day of completion, not from the old due date: completed on 14 March
  // with 24 March due, the next date is 14 March a year later.
  expect(await withDatabase(service, ({ db }) => assetRow(db, asset.id))).toEqual({
    letzte_pruefung: completionDay,
    naechste_pruefung: addMonths(completionDay, 12),
  });
  // a year on it falls due no more within the widest window
  await office.reload();
  await office.getByRole('button', { name: '90 Tage' }).click();
  // The grid has to be there first, since a count of 0 would also pass on a page still loading.
  await expect(office.getByRole('grid', { name: 'Fälligkeiten' })).toBeVisible();
  await expect(office.getByRole('row').filter({ hasText: 'K-0815' })).toHaveCount(0);

  // the office downloads the PDFs of two reports as one ZIP
  await openSection(office, 'Protokolle');
  // Index 0 is left out, and the rows at 1 and 2 are ticked. The button label then has to count
  // both.
  const rows = office.getByRole('grid', { name: 'Protokolle' }).getByRole('row');
  await rows
    .nth(1)
    .getByRole('checkbox', { name: /^Für ZIP auswählen/ })
    .check();
  await rows
    .nth(2)
    .getByRole('checkbox', { name: /^Für ZIP auswählen/ })
    .check();
  await expect(office.getByRole('button', { name: 'PDFs als ZIP (2)' })).toBeEnabled();
  // Waiting starts before the click, because a download that began earlier than the listener would
  // be missed.
  const download = office.waitForEvent('download');
  await office.getByRole('button', { name: 'PDFs als ZIP (2)' }).click();
  const file = await (await download).path();
  const entries = await zipEntries(file);
  // The count comes before the loop, which would pass without checking anything on an empty ZIP.
  expect(entries).toHaveLength(2);
  for (const e of entries) {
    expect(e.name).toMatch(/^Pruefprotokoll-\d+-.*\.pdf$/);
    expect(e.start).toBe('%PDF-');
  }
});
