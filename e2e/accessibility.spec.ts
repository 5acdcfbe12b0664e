/*
 * Walks the phone app from the login to a locked report and checks accessibility and touch targets
 * at each stop, then checks that icon buttons are named like their tooltips. The checks judge the
 * page as it stands at that moment, so a visible element or a navigation helper comes before them.
 * The stops build on one another: the list needs the login, the tabs need an open report.
 */
import { expectAccessible, expectTouchFriendlyButtons } from './support/accessibility.ts';
import { expect, loginAsDemo, openLogin, test } from './support/fixtures.ts';
import { goToItem, lockReport, openReport, openTab } from './support/report_screen.ts';

test('every screen and tab: no serious axe violation, named icon buttons, touch targets of 48 px', async ({
  page,
}) => {
  await openLogin(page);
  await expectAccessible(page);
  await expectTouchFriendlyButtons(page);

  await loginAsDemo(page);
  await expect(page.getByRole('tabpanel', { name: 'Offen' }).getByRole('listitem').first()).toBeVisible();
  await expectAccessible(page);
  await expectTouchFriendlyButtons(page);

  await openReport(page);
  await expect(page.getByRole('heading', { name: 'Sichtprüfung' }).first()).toBeVisible();
  await expectAccessible(page);
  await expectTouchFriendlyButtons(page);
  // The overview replaces the single view, so it is checked by itself and left again before
  // stepping to single items.
  await page.getByRole('button', { name: 'Übersicht' }).tap();
  await expect(page.getByRole('list', { name: 'Übersicht der Prüfpunkte' })).toBeVisible();
  await expectAccessible(page);
  await expectTouchFriendlyButtons(page);
  await page.getByRole('button', { name: 'Einzelansicht' }).tap();
  for (const item of ['Netzspannung L–N', 'Letzte Prüfung', 'Unterschrift Prüfer']) {
    await goToItem(page, item);
    await expectAccessible(page);
    await expectTouchFriendlyButtons(page);
  }
  for (const tab of ['Bilder', 'Notizen', 'Eigenschaften']) {
    await openTab(page, tab);
    await expectAccessible(page);
    await expectTouchFriendlyButtons(page);
  }

  // Locking comes last because the stops before it are meant to see the report while it can still
  // be edited.
  await lockReport(page);
  await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
  await expectAccessible(page);
});

test('icon buttons carry their tooltip as their accessible name', async ({ page }) => {
  await loginAsDemo(page);
  for (const name of ['Aktualisieren', 'Abmelden']) {
    // Found by its whole accessible name; a button with an icon alone would not match, and the
    // hover would time out.
    const button = page.getByRole('button', { name, exact: true });
    await button.hover();
    await expect(page.getByRole('tooltip', { name })).toBeVisible();
  }
  await openReport(page);
  await page.getByRole('button', { name: 'Protokoll abschließen (Bearbeitung sperren)' }).hover();
  await expect(
    page.getByRole('tooltip', { name: 'Protokoll abschließen (Bearbeitung sperren)' }),
  ).toBeVisible();
});
