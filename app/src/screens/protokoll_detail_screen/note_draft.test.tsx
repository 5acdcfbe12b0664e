/*
 * Checks the keeping of a half-typed note at two levels: through the notes tab with the fake
 * platform's draft store, and in the real store over IndexedDB. The first import supplies an
 * in-memory `indexedDB` global for that store. The tab test mounts and unmounts the same report
 * several times, so that what comes back must have come from the platform.
 */
import 'fake-indexeddb/auto';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../../test/fake_platform.ts';
import { endpoint, server } from '../../../test/msw_server.ts';
import { TEST_ACCOUNT } from '../../../test/render.tsx';
import { renderReportPart } from '../../../test/report_part_harness.tsx';
import { createNoteDraftStore } from '../../platform/note_draft_store.ts';
import { NotizenTab } from './notizen_tab.tsx';
import { useNotizen } from './use_notizen.ts';

const field = () => screen.getByLabelText<HTMLInputElement>('Neue Notiz eingeben...');

async function openNotes(platform: FakePlatform, protokollId = 7) {
  const rendered = renderReportPart(useNotizen, NotizenTab, { platform, protokollId });
  // The list is loaded by hand, inside `act` so that its state changes are drawn before the test
  // goes on.
  await act(() => rendered.state()._loadNotizen());
  return rendered;
}

describe('a typed note not yet sent', () => {
  it('comes back into the field when the report is opened again, until it is sent', async () => {
    server.use(
      http.get(endpoint('endpoints/notizen/list.php'), () => HttpResponse.json([])),
      http.post(endpoint('endpoints/notizen/add.php'), () => HttpResponse.json({ status: 'success', id: 1 })),
    );
    // Shared by all four openings: its `noteDrafts` is what outlives an unmount.
    const platform = fakePlatform();
    const first = await openNotes(platform);
    await userEvent.type(field(), 'Halb getippt');
    // The draft is stored asynchronously, so unmounting before it has arrived could lose it.
    await waitFor(() => expect(platform.noteDrafts.texts.size).toBe(1));
    first.unmount();

    const again = await openNotes(platform);
    await waitFor(() => expect(field()).toHaveValue('Halb getippt'));
    again.unmount();
    // Another report has a field of its own.
    const other = await openNotes(platform, 8);
    // A draft that must not appear cannot be waited for; the short pause gives a wrong one time to
    // show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(field()).toHaveValue('');
    other.unmount();

    const third = await openNotes(platform);
    await waitFor(() => expect(field()).toHaveValue('Halb getippt'));
    await userEvent.click(screen.getByRole('button', { name: 'Notiz senden' }));
    await waitFor(() => expect(field()).toHaveValue(''));
    // Sending removes the entry itself and does not leave an empty text behind.
    await waitFor(() => expect(platform.noteDrafts.texts.size).toBe(0));
    third.unmount();
  });

  it('is kept on disk per account and report; the empty text forgets it', async () => {
    const store = createNoteDraftStore('drafts-test');
    await store.set(TEST_ACCOUNT, 7, 'Sicherung 3 lose');
    await store.set('olga@firma.de', 7, 'von Olga');
    await store.set(TEST_ACCOUNT, 8, 'anderer Bericht');
    // A second store under the same name has to find the texts in the database, not in the first
    // one's memory.
    const reopened = createNoteDraftStore('drafts-test');
    expect(await reopened.get(TEST_ACCOUNT, 7)).toBe('Sicherung 3 lose');
    expect(await reopened.get('olga@firma.de', 7)).toBe('von Olga');
    await reopened.set(TEST_ACCOUNT, 7, '');
    // Read through the first store, which therefore sees what the second one removed. A missing
    // draft reads as the empty text.
    expect(await store.get(TEST_ACCOUNT, 7)).toBe('');
    expect(await store.get(TEST_ACCOUNT, 8)).toBe('anderer Bericht');
  });
});
