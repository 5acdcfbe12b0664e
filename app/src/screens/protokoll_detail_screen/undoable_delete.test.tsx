/*
 * Runs the same three tests on notes and on photos: a delete hides the entry at once but reaches
 * the service only when the undo window ends or the report is left, and never after an undo. Time
 * is split in two: advance moves the faked clock that the window runs on, while settle lets
 * storage and requests finish with that clock standing still. Tests alternate the two, so each
 * request can be tied to the moment that caused it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoint, server } from '../../../test/msw_server.ts';
import { renderReportPart } from '../../../test/report_part_harness.tsx';
import { UNDO_WINDOW_MS } from '../../services/outbox.ts';
import { BilderTab } from './bilder_tab.tsx';
import { NotizenTab } from './notizen_tab.tsx';
import { useBilder } from './use_bilder.ts';
import { useNotizen } from './use_notizen.ts';

// The snack bar's code is fetched in idle time; here it is in the module cache before the first render.
beforeAll(() => import('../../ui/snack_bar_message.tsx'));

beforeEach(() => {
  // IndexedDB's fake and the fake service run on real turns; the windows and snack bars on the test's clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

/** Lets stored writes, requests and answers settle without moving the faked clock. */
async function settle() {
  await act(async () => {
    // setImmediate is not among the faked functions, so these turns really pass. Thirty is a fixed
    // number and no condition is awaited: work that needs more turns would still be unfinished
    // afterwards.
    for (let turn = 0; turn < 30; turn++) await new Promise((resolve) => setImmediate(resolve));
  });
}
/**
 * The async variant also lets promise callbacks run between timers, so code that awaits inside a
 * timer can go on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const PARTS = [
  {
    name: 'a note',
    render: () => renderReportPart(useNotizen, NotizenTab),
    load: (state: ReturnType<typeof useNotizen>) => state._loadNotizen(),
    list: 'endpoints/notizen/list.php',
    remove: 'endpoints/notizen/delete.php',
    entry: { id: 4, text: 'Kabel getauscht', user_name: 'Max', erstellt_am: '2025-03-14' },
    // A query that finds nothing gives an empty array, which the tests need once the entry is
    // hidden; getAllByRole would throw.
    entries: () => screen.queryAllByRole('listitem'),
    deleteButton: 'Notiz löschen',
  },
  {
    name: 'a photo',
    render: () => renderReportPart(useBilder, BilderTab),
    load: (state: ReturnType<typeof useBilder>) => state._loadBilder(),
    list: 'endpoints/bilder/get_images.php',
    remove: 'endpoints/bilder/delete.php',
    entry: { id: 4, pfad: 'uploads/4.jpg' },
    entries: () => screen.queryAllByTestId('bild-tile'),
    deleteButton: 'Bild löschen',
  },
] as const;

describe.each(PARTS)('deleting $name', (part) => {
  function fakeService() {
    // Holds the raw request bodies in order of arrival, so a delete sent twice would show as a
    // second element.
    const deletes: string[] = [];
    server.use(
      http.get(endpoint(part.list), () => HttpResponse.json([part.entry])),
      http.post(endpoint(part.remove), async ({ request }) => {
        deletes.push(await request.text());
        return HttpResponse.json({ status: 'success' });
      }),
    );
    return deletes;
  }

  async function renderPart() {
    const rendered = part.render();
    await advance(0); // the idle-time fetch of the snack bar's code, which the faked clock holds back
    // Each part's own load; the table keeps the two parts side by side.
    await act(() => (part.load as (state: unknown) => Promise<void>)(rendered.state()));
    // deleteIt takes the first entry without checking, so one has to be shown by now.
    expect(part.entries()).toHaveLength(1);
    return rendered;
  }

  const deleteIt = () =>
    fireEvent.click(within(part.entries()[0]).getByRole('button', { name: part.deleteButton }));
  const undo = () => fireEvent.click(screen.getByRole('button', { name: 'Rückgängig' }));

  it('hides it at once and sends it only when "Gelöscht" has had its time', async () => {
    const deletes = fakeService();
    await renderPart();
    deleteIt();
    await settle();
    expect(part.entries()).toHaveLength(0);
    expect(screen.getByText('Gelöscht')).toBeVisible();
    // Stops one millisecond short of the window; the later advance(1) completes it exactly, as
    // settle adds no time. Settling before the check gives a request sent too early the chance to
    // arrive.
    await advance(UNDO_WINDOW_MS - 1);
    await settle();
    expect(deletes).toEqual([]);
    await advance(1);
    await settle();
    expect(deletes).toEqual(['{"id":4}']);
  });

  it('brings it back on "Rückgängig" and never sends it', async () => {
    const deletes = fakeService();
    const { outboxHub } = await renderPart();
    deleteIt();
    await settle();
    undo();
    await settle();
    expect(part.entries()).toHaveLength(1);
    // Twice the window, so a timer left running after the undo would have fired.
    await advance(UNDO_WINDOW_MS * 2);
    await settle();
    expect(deletes).toEqual([]);
    // The outbox has to be empty too, or the delete would merely be waiting to be sent later.
    expect(outboxHub.current?.list()).toEqual([]);
  });

  it('sends it at once when the report is left', async () => {
    const deletes = fakeService();
    const { close } = await renderPart();
    deleteIt();
    await settle();
    expect(deletes).toEqual([]);
    // The clock has not moved since the click, so the request that follows comes from closing and
    // not from the window running out.
    close();
    await settle();
    expect(deletes).toEqual(['{"id":4}']);
  });
});
