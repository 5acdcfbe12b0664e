/*
 * Takes a report through a change of status and device, completion, reopening and a second visit,
 * and compares screen and web service after the main steps. expectLocked serves both directions,
 * once after completion and once after reopening, so the same controls are seen to lock and to
 * unlock.
 */
import type { Page } from '@playwright/test';
import { expect, loginAsDemo, test } from './support/fixtures.ts';
import { choose, heldReport, LOCK, lockReport, openReport, openTab } from './support/report_screen.ts';

/**
 * The option's text and the value stored in messgeraet are the same, so one constant serves for
 * both.
 */
const DEVICE = 'Benning IT 130 (IT130-22871)';

/** Whether every tab's controls for changes are locked, looked at tab by tab. */
async function expectLocked(page: Page, locked: boolean) {
  // Walks through the tabs one after another and leaves Eigenschaften open at the end.
  const messwerte = await openTab(page, 'Messwerte');
  const jaNein = messwerte.getByRole('combobox', { name: 'Anlage frei von sichtbaren Schäden' });
  // The comboboxes show the lock through aria-disabled, which is absent, not false, when they are
  // free. The buttons are checked with toBeEnabled instead.
  if (locked) await expect(jaNein).toHaveAttribute('aria-disabled', 'true');
  else await expect(jaNein).not.toHaveAttribute('aria-disabled');
  const bilder = await openTab(page, 'Bilder');
  await expect(bilder.getByRole('button', { name: 'Kamera' })).toBeEnabled({ enabled: !locked });
  const notizen = await openTab(page, 'Notizen');
  await expect(notizen.getByRole('button', { name: 'Notiz senden' })).toBeEnabled({ enabled: !locked });
  const eigenschaften = await openTab(page, 'Eigenschaften');
  const status = eigenschaften.getByRole('combobox', { name: 'Status' });
  if (locked) await expect(status).toHaveAttribute('aria-disabled', 'true');
  else await expect(status).not.toHaveAttribute('aria-disabled');
}

test('a report: status and device set, completed with every tab locked, reopened, and found so again', async ({
  page,
  service,
}) => {
  const client = await service.client();
  await loginAsDemo(page);
  await openReport(page);
  await expect(page.getByRole('heading', { name: 'Sichtprüfung' }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Weiter' }).tap();

  const eigenschaften = await openTab(page, 'Eigenschaften');
  const status = eigenschaften.getByRole('combobox', { name: 'Status' });
  const device = eigenschaften.getByRole('combobox', { name: 'Messgerät' });
  await expect(status).toHaveText('Offen');
  await expect(device).toHaveText('Kein Messgerät ausgewählt');
  await choose(page, status, 'In Arbeit');
  await choose(page, device, DEVICE);
  await expect(status).toHaveText('In Arbeit');
  await expect(device).toHaveText(DEVICE);
  // The screen may show a choice before the service has stored it, hence the polling. Only the two
  // named fields are compared.
  await expect.poll(() => heldReport(client)).toMatchObject({ status: 'In Arbeit', messgeraet: DEVICE });

  await lockReport(page);
  await expect(
    page.getByText('✅ Protokoll als abgeschlossen markiert. Bearbeitung gesperrt.'),
  ).toBeVisible();
  await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
  // Read once without polling, which relies on the message above appearing only after the service
  // has stored the change.
  expect((await heldReport(client)).abgeschlossen).toBe(1);
  await expectLocked(page, true);

  await page.getByRole('button', { name: 'Protokoll wieder öffnen (Bearbeitung freigeben)' }).tap();
  await expect(page.getByText('🔄 Protokoll wieder geöffnet. Bearbeitung möglich.')).toBeVisible();
  await expect(page.getByText('🔒 ABGESCHLOSSEN')).toBeHidden();
  expect((await heldReport(client)).abgeschlossen).toBe(0);
  await expectLocked(page, false);

  // Leaving the report and opening it again shows that the choices survive outside the open
  // screen.
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByText('📋 Prüfprotokolle')).toBeVisible();
  await openReport(page);
  const again = await openTab(page, 'Eigenschaften');
  await expect(again.getByRole('combobox', { name: 'Status' })).toHaveText('In Arbeit');
  await expect(again.getByRole('combobox', { name: 'Messgerät' })).toHaveText(DEVICE);
  // The button for completing is offered again, so the report is found open and not locked.
  await expect(page.getByRole('button', { name: LOCK })).toBeVisible();
  expect(await heldReport(client)).toMatchObject({
    status: 'In Arbeit',
    messgeraet: DEVICE,
    abgeschlossen: 0,
  });
});
