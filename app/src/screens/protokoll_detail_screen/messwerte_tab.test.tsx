/*
 * Runs the whole report screen against a fake report service and checks how the pager, the
 * overview and the count of answers stay in step. `openItems` covers the usual start; the test of
 * a waiting answer builds its own platform and outbox, because the change must be queued before
 * the screen opens. The overview is reached by a button of the narrow layout, where it takes the
 * pager's place.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../test/fake_platform.ts';
import { renderPage, testOutboxHub } from '../../../test/render.tsx';
import type { JsonObject } from '../../services/api.ts';
import { eigenschaftChange } from '../../services/outbox_changes.ts';
import { buildEigenschaft, fakeReportService, PROTOKOLL_ID } from '../../../test/fake_report_service.ts';
import { OVERVIEW_LABEL } from './checklist_overview.tsx';
import { NEXT_OPEN, SHOW_OVERVIEW } from './messwerte_tab.tsx';
import { ProtokollDetailScreen } from './protokoll_detail_screen.tsx';

/**
 * Queries are kept inside the tab's panel, so that buttons and texts elsewhere on the screen
 * cannot match.
 */
const page = () => within(screen.getByRole('tabpanel', { name: 'Messwerte' }));
const heading = () => page().getByRole('heading', { level: 2 }).textContent;
const nextOpen = () => page().getByRole('button', { name: NEXT_OPEN });

async function openItems(eigenschaften: JsonObject[]) {
  const service = fakeReportService({ eigenschaften });
  renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />);
  // The tabs are there once the report has loaded; querying the panel earlier would throw.
  await screen.findByRole('tab', { name: 'Messwerte' });
  return { service, user: userEvent.setup() };
}

/** The overview's lines as the technician reads them. */
function overviewLines(): string[] {
  const list = page().getByRole('list', { name: OVERVIEW_LABEL });
  return within(list)
    .getAllByRole('listitem')
    .map((line) => line.textContent ?? '');
}

/**
 * Two of the five items are headings and take no answer, which leaves three to count. "Abdeckung"
 * and "Bemerkung" have one, hence "2 / 3 beantwortet". "Nein" against the expected "Ja" gives the
 * "n.i.O." mark.
 */
const CHECKLIST = [
  buildEigenschaft({ id: 1, name: 'Sichtprüfung', eingabetyp: 'titel' }),
  buildEigenschaft({ id: 2, name: 'Abdeckung', eingabetyp: 'ja_nein', wert: 'Nein', erwartet: 'Ja' }),
  buildEigenschaft({ id: 3, name: 'Messungen', eingabetyp: 'titel' }),
  buildEigenschaft({ id: 4, name: 'Netzspannung', eingabetyp: 'zahl', einheit: 'V' }),
  buildEigenschaft({ id: 5, name: 'Bemerkung', eingabetyp: 'text', wert: 'ok' }),
];

describe('the check list overview', () => {
  it('lists every item under its heading with its answer and marks, and opens a tapped item', async () => {
    const { user } = await openItems(CHECKLIST);
    expect(page().getByText('2 / 3 beantwortet')).toBeVisible();

    await user.click(page().getByRole('button', { name: SHOW_OVERVIEW }));
    // `textContent` joins a line's parts without a space, so name and answer run together.
    expect(overviewLines()).toEqual([
      'Sichtprüfung',
      'AbdeckungNein · ❌ n.i.O.',
      'Messungen',
      'NetzspannungNicht beantwortet',
      'Bemerkungok',
    ]);
    // Matched by its start, because the button's name also holds the answer shown beside the item.
    await user.click(page().getByRole('button', { name: /^Netzspannung/ }));
    expect(heading()).toBe('Netzspannung');
    expect(page().getByText('Element 4 von 5')).toBeVisible();
    expect(page().queryByRole('list', { name: OVERVIEW_LABEL })).toBeNull();

    // What is typed counts at once, and the overview shows it.
    await user.type(page().getByRole('textbox', { name: 'Netzspannung' }), '230');
    expect(page().getByText('3 / 3 beantwortet')).toBeVisible();
    await user.click(page().getByRole('button', { name: SHOW_OVERVIEW }));
    expect(overviewLines()[3]).toBe('Netzspannung230 V');
  });

  it('jumps to the next open item after the shown one, round to the start, until none is open', async () => {
    const { user } = await openItems([
      buildEigenschaft({ id: 1, name: 'A', eingabetyp: 'text' }),
      buildEigenschaft({ id: 2, name: 'B', eingabetyp: 'text', wert: 'ja' }),
      buildEigenschaft({ id: 3, name: 'C', eingabetyp: 'text' }),
    ]);
    // The search begins behind the shown item: from A it passes the answered B and stops at C, and
    // from C it wraps round to A.
    await user.click(nextOpen());
    expect(heading()).toBe('C');
    await user.click(nextOpen());
    expect(heading()).toBe('A');

    // The typed text alone closes A, so the next jump skips both A and B.
    await user.type(page().getByRole('textbox', { name: 'A' }), 'x');
    await user.click(nextOpen());
    expect(heading()).toBe('C');
    // The only open item is the one shown: the jump stays on it.
    await user.click(nextOpen());
    expect(heading()).toBe('C');
    await user.type(page().getByRole('textbox', { name: 'C' }), 'y');
    expect(nextOpen()).toBeDisabled();
    expect(page().getByText('3 / 3 beantwortet')).toBeVisible();
  });

  it('shows an answer that still waits to be sent from an earlier visit', async () => {
    const service = fakeReportService({ eigenschaften: CHECKLIST });
    // Writes fail as if there were no connection, while reads still work.
    service.answerWritesWith(() => HttpResponse.error());
    const platform = fakePlatform();
    // Ten minutes to the first retry keeps the change waiting for as long as the test runs.
    const outboxHub = testOutboxHub(platform, { firstRetryDelayMs: 10 * 60_000 });
    const earlier = outboxHub.current!.record(
      eigenschaftChange(PROTOKOLL_ID, 4, 'wert', '229', 'Netzspannung'),
    );
    // The first attempt must have failed before the screen opens; otherwise the change might still
    // be on its way.
    expect(await earlier.attempted).toBe('unreachable');

    renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />, platform, outboxHub);
    await userEvent.click(await screen.findByRole('button', { name: SHOW_OVERVIEW }));
    // The service still has no value for this item, so "229" can come only from the waiting
    // change.
    expect(overviewLines()[3]).toBe('Netzspannung229 V');
    expect(page().getByText('3 / 3 beantwortet')).toBeVisible();
  });

  it('shows the item that the completion question opens, also while the overview is shown', async () => {
    const { user } = await openItems(CHECKLIST);
    await user.click(page().getByRole('button', { name: SHOW_OVERVIEW }));
    // This button lies outside the tab's panel, so it is looked up on the whole screen.
    await user.click(screen.getByRole('button', { name: 'Protokoll abschließen (Bearbeitung sperren)' }));
    const open = within(await screen.findByRole('list', { name: 'Offene Prüfpunkte' }));
    await user.click(open.getByRole('button', { name: /^Netzspannung/ }));
    // The overview was opened at index 0 and the question sets index 3. The two no longer match,
    // which closes the overview without a tap on it.
    expect(heading()).toBe('Netzspannung');
    expect(page().queryByRole('list', { name: OVERVIEW_LABEL })).toBeNull();
  });
});
