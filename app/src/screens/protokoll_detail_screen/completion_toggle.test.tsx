/*
 * Runs the padlock through the whole report screen, from the tap to the bodies the fake service
 * receives. The first test walks one report through the three ways out of the dialog: cancel, show
 * an item, complete. The second covers a report that leaves nothing to ask about.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { renderPage } from '../../../test/render.tsx';
import {
  buildEigenschaft,
  buildProtokoll,
  fakeReportService,
  PROTOKOLL_ID,
} from '../../../test/fake_report_service.ts';
import type { JsonObject } from '../../services/api.ts';
import { ProtokollDetailScreen } from './protokoll_detail_screen.tsx';

const LOCK = 'Protokoll abschließen (Bearbeitung sperren)';
const SET_STATUS = 'Status auf „Abgeschlossen“ setzen';

async function openReport(eigenschaften: JsonObject[], protokoll = buildProtokoll()) {
  const service = fakeReportService({ eigenschaften, protokoll });
  renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />);
  // The tests query the page at once, so the helper returns only after the tabs are drawn.
  await screen.findByRole('tab', { name: 'Messwerte' });
  return { service, user: userEvent.setup() };
}

/**
 * Three of the five are open: item 2 has no answer, item 3 fails by `bestanden: 0`, and item 4
 * fails because "Nein" differs from the expected "Ja". That gives the 1 and the 2 in the question.
 */
const ITEMS = [
  buildEigenschaft({ id: 1, name: 'Sichtprüfung', eingabetyp: 'titel' }),
  buildEigenschaft({ id: 2, name: 'Typschild lesbar', eingabetyp: 'ja_nein', erwartet: 'Ja' }),
  buildEigenschaft({ id: 3, name: 'Schutzleiter', eingabetyp: 'messwert', wert: '0,45', bestanden: 0 }),
  buildEigenschaft({
    id: 4,
    name: 'Gehäuse unbeschädigt',
    eingabetyp: 'ja_nein',
    wert: 'Nein',
    erwartet: 'Ja',
  }),
  buildEigenschaft({ id: 5, name: 'Bemerkung', eingabetyp: 'text', wert: 'keine' }),
];

it('asks before locking a report with unanswered items and defects, lists them and shows one tapped', async () => {
  const { service, user } = await openReport(ITEMS);
  // A heading is no item to answer.
  expect(screen.queryByText('Nicht beantwortet')).toBeNull();

  await user.click(screen.getByRole('button', { name: LOCK }));
  const dialog = await screen.findByRole('dialog');
  expect(dialog).toHaveTextContent(
    '1 Prüfpunkte sind noch nicht beantwortet, 2 sind n.i.O. Trotzdem abschließen?',
  );
  const listed = within(within(dialog).getByRole('list', { name: 'Offene Prüfpunkte' })).getAllByRole(
    'button',
  );
  // `textContent` joins a row's name and its reason without a space.
  expect(listed.map((entry) => entry.textContent)).toEqual([
    'Typschild lesbarNicht beantwortet',
    'Schutzleiter❌ n.i.O.',
    'Gehäuse unbeschädigt❌ n.i.O.',
  ]);
  await user.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

  await user.click(screen.getByRole('button', { name: LOCK }));
  // A pattern, because the row's accessible name also contains the reason.
  await user.click(await screen.findByRole('button', { name: /Typschild lesbar/ }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  const page = within(screen.getByRole('tabpanel', { name: 'Messwerte' }));
  expect(page.getByRole('heading', { name: 'Typschild lesbar' })).toBeVisible();
  expect(page.getByText('Nicht beantwortet')).toBeVisible();
  // The row passed index 1, which the page counts as element 2.
  expect(page.getByText('Element 2 von 5')).toBeVisible();
  // Neither cancelling nor jumping to an item may write anything.
  expect(service.writes).toEqual([]);

  await user.click(screen.getByRole('button', { name: LOCK }));
  await user.click(await screen.findByRole('button', { name: 'Abschließen' }));
  expect(await screen.findByText('🔒 ABGESCHLOSSEN')).toBeVisible();
  await user.click(await screen.findByRole('button', { name: SET_STATUS }));
  // Locking leaves the status alone; that is a second write, sent when the offered button is
  // tapped.
  await waitFor(() =>
    expect(service.bodies()).toEqual([
      { id: 7, abgeschlossen: '1' },
      { id: 7, status: 'Abgeschlossen' },
    ]),
  );
});

it('locks a report with everything answered and no defect in one tap, offering no status it already has', async () => {
  // Reuses the heading and turns both defects into passes: "Ja" now matches what is expected, and
  // the measurement has `bestanden: 1`.
  const answered = [ITEMS[0], { ...ITEMS[3], wert: 'Ja' }, { ...ITEMS[2], wert: '0,2', bestanden: 1 }];
  const { service, user } = await openReport(answered, buildProtokoll({ status: 'Abgeschlossen' }));
  expect(screen.queryByText('Nicht beantwortet')).toBeNull();
  await user.click(screen.getByRole('button', { name: LOCK }));
  expect(
    await screen.findByText('✅ Protokoll als abgeschlossen markiert. Bearbeitung gesperrt.'),
  ).toBeVisible();
  // Checked after the message has appeared, when the tap has taken full effect.
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(screen.queryByRole('button', { name: SET_STATUS })).toBeNull();
  expect(service.bodies()).toEqual([{ id: 7, abgeschlossen: '1' }]);
});
