/*
 * Checks, through the whole report screen, how a typed number leads to a verdict and what reaches
 * the service. Each test opens a report holding a single item, types or chooses like a technician,
 * and then reads the bodies the fake service received. The text and its verdict arrive as separate
 * bodies, so the tests filter for the verdicts and compare that list as a whole: one verdict too
 * many fails a test just as a missing one does.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../test/fake_platform.ts';
import { renderPage, testOutboxHub } from '../../../test/render.tsx';
import { buildEigenschaft, fakeReportService, PROTOKOLL_ID } from '../../../test/fake_report_service.ts';
import type { JsonObject } from '../../services/api.ts';
import { ProtokollDetailScreen } from './protokoll_detail_screen.tsx';

const MESSWERT = { eingabetyp: 'messwert', name: 'Schutzleiter', einheit: 'Ω', grenzwert_max: 0.3 };

/**
 * Waiting for the tab means the report has loaded before a test looks for the field.
 */
async function openItem(item: JsonObject) {
  const service = fakeReportService({ eigenschaften: [buildEigenschaft(item)] });
  const platform = fakePlatform();
  renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />, platform, testOutboxHub(platform));
  await screen.findByRole('tab', { name: 'Messwerte' });
  return { service, user: userEvent.setup() };
}

/**
 * Looked up afresh on each call, because the screen may draw its elements anew between two steps.
 */
const page = () => within(screen.getByRole('tabpanel', { name: 'Messwerte' }));
const field = () => page().getByRole('textbox', { name: 'Schutzleiter' });
const verdict = () => page().getByRole('combobox', { name: 'Bewertung' });
const verdictsSent = (service: ReturnType<typeof fakeReportService>) =>
  service.bodies().filter((body) => 'bestanden' in body);

describe('a measured value with a limit', () => {
  it('shows the limit, and its verdict follows each settled value, sent once per value', async () => {
    const { service, user } = await openItem(MESSWERT);
    expect(page().getByText('Grenzwert: ≤ 0,3 Ω')).toBeInTheDocument();
    await user.type(field(), '0,45');
    // The verdict comes only after the text has rested for SETTLE_MS (800 ms), which leaves little
    // of the default wait of one second, hence the longer timeout.
    await waitFor(() => expect(verdict()).toHaveTextContent('❌ n.i.O.'), { timeout: 3000 });
    // Further digits outside the limit settle on the verdict the item already holds.
    await user.type(field(), '6');
    // Leaving the field settles 0,456 at once; it is above 0,3 like 0,45 before it, so no second
    // '0' is sent.
    await user.tab();
    // Sent before the next text: a text still waiting would give way to it.
    await waitFor(() => expect(service.bodies()).toContainEqual({ id: 17, wert: '0,456' }));
    await user.clear(field());
    // 0,30 equals the limit of 0.3 and passes, since the limit itself still counts as within.
    await user.type(field(), '0,30');
    await user.tab();
    expect(verdict()).toHaveTextContent('✅ i.O.');
    await waitFor(() =>
      expect(verdictsSent(service)).toEqual([
        { id: 17, bestanden: '0' },
        { id: 17, bestanden: '1' },
      ]),
    );
    expect(page().queryByText('⚠️ Bewertung weicht vom Grenzwert ab')).toBeNull();
  });

  it('marks a verdict chosen against the limit, and keeps the choice', async () => {
    // 0,45 is above 0,3 and the stored verdict is already a fail, so the two agree and nothing is
    // marked at first.
    const { service, user } = await openItem({ ...MESSWERT, wert: '0,45', bestanden: 0 });
    expect(page().queryByText('⚠️ Bewertung weicht vom Grenzwert ab')).toBeNull();
    await user.click(verdict());
    await user.click(screen.getByRole('option', { name: '✅ i.O.' }));
    expect(page().getByText('⚠️ Bewertung weicht vom Grenzwert ab')).toBeInTheDocument();
    // Exactly one verdict, the chosen one: the value has not changed since the item was opened, so
    // the limit does not send its own verdict over the choice.
    await waitFor(() => expect(verdictsSent(service)).toEqual([{ id: 17, bestanden: '1' }]));
  });

  it('marks a text that is no number, stores it as typed and gives it no verdict', async () => {
    const { service, user } = await openItem(MESSWERT);
    await user.type(field(), 'n/a');
    await user.tab();
    expect(page().getByText(/Keine gültige Zahl/)).toBeInTheDocument();
    // Once the text has arrived, a verdict settled on leaving the field would have had its chance
    // to be sent too, which gives the empty list below its meaning.
    await waitFor(() => expect(service.bodies()).toContainEqual({ id: 17, wert: 'n/a' }));
    expect(verdictsSent(service)).toEqual([]);
  });
});

it('sends no verdict for a number without a limit', async () => {
  const { service, user } = await openItem({ ...MESSWERT, grenzwert_max: null });
  await user.type(field(), '0,45');
  await user.tab();
  // The pattern matches both the limit's helper text and the warning about a deviating verdict, so
  // neither may appear.
  expect(page().queryByText(/Grenzwert/)).toBeNull();
  await waitFor(() => expect(service.bodies()).toContainEqual({ id: 17, wert: '0,45' }));
  expect(verdictsSent(service)).toEqual([]);
});
