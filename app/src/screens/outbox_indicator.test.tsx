/*
 * Runs the app bar's outbox sign together with the login notice against a mocked update endpoint.
 * Changes are recorded through the hub that renderPage hands back, and the server's answer decides
 * whether a change goes out, waits for a login or is refused. The tests then follow the button's
 * text, the dialog and the outbox list until the change is gone.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { endpoint, server } from '../../test/msw_server.ts';
import { renderPage, TEST_ACCOUNT } from '../../test/render.tsx';
import { protokollFieldChange } from '../services/outbox_changes.ts';
import { OutboxIndicator } from './outbox_indicator.tsx';
import { MESSAGE_LOGIN_AGAIN, OutboxLoginNotice } from './outbox_login_notice.tsx';

const UPDATE = endpoint('endpoints/protokolle/update.php');

/**
 * The notice draws no element of its own and speaks through the snack bar, so it is rendered
 * beside the indicator to make its message visible.
 */
function renderIndicator() {
  return renderPage(
    <>
      <OutboxLoginNotice />
      <OutboxIndicator />
    </>,
  );
}

describe('the outbox indicator', () => {
  it('shows nothing while nothing waits', async () => {
    renderIndicator();
    // An absent button proves little right after rendering; the short wait gives the outbox time
    // to open and report.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('stops at a 401 and says so, keeps the change, and sends it after the same account logs in again', async () => {
    // The handler reads this on each request, so flipping it turns the same endpoint from refusing
    // to accepting.
    let loggedIn = false;
    const received: unknown[] = [];
    server.use(
      http.post(UPDATE, async ({ request }) => {
        if (!loggedIn) return HttpResponse.json({ status: 'error' }, { status: 401 });
        received.push(await request.json());
        return HttpResponse.json({ status: 'success' });
      }),
    );
    const { outboxHub } = renderIndicator();
    act(() => void outboxHub.current!.record(protokollFieldChange(7, 'status', 'Storniert')));
    expect(await screen.findByText(MESSAGE_LOGIN_AGAIN)).toBeInTheDocument();
    // The key mark and the count are one button text, so a single check covers both.
    expect(screen.getByRole('button', { name: /nicht gesendet/ })).toHaveTextContent(
      '🔑 ⏳ 1 nicht gesendet',
    );

    loggedIn = true;
    // Opening the hub again for the account is what sets the stopped change going with no new
    // record call.
    act(() => void outboxHub.openFor(TEST_ACCOUNT));
    await waitFor(() => expect(screen.queryByRole('button', { name: /nicht gesendet/ })).toBeNull());
    // One entry means that the change was sent once after the login, with its report id and field
    // intact.
    expect(received).toEqual([{ id: 7, status: 'Storniert' }]);
  });

  it('lists a change refused after it had waited as "❌ abgelehnt" with its value until it is dismissed', async () => {
    // The newest handler answers first: no connection once, then the refusal.
    server.use(http.post(UPDATE, () => HttpResponse.json({ status: 'error' }, { status: 409 })));
    // Serves a single request and then steps aside, so the second attempt reaches the 409 handler.
    server.use(http.post(UPDATE, () => HttpResponse.error(), { once: true }));
    const { outboxHub } = renderIndicator();
    const user = userEvent.setup();
    // Waiting for the first attempt to end ensures that it has used up the network error before
    // the next sending starts.
    await act(() => outboxHub.current!.record(protokollFieldChange(7, 'status', 'In Arbeit')).attempted);
    act(() => outboxHub.sendNow());
    await waitFor(() => expect(outboxHub.current?.list()[0]?.refused).toBe(true));

    // A refused change still counts in the number, and no key mark precedes it because no login is
    // needed.
    await user.click(screen.getByRole('button', { name: '⏳ 1 nicht gesendet' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Protokoll 7')).toBeInTheDocument();
    expect(within(dialog).getByText('Status: In Arbeit')).toBeInTheDocument();
    expect(within(dialog).getByText('❌ abgelehnt')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Verwerfen' }));
    await waitFor(() => expect(outboxHub.current?.list()).toEqual([]));
    await waitFor(() => expect(screen.queryByRole('button', { name: /nicht gesendet/ })).toBeNull());
  });
});
