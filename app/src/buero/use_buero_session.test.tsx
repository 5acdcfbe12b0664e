/*
 * Tests how the session hook ends a login, with HTTP mocked and the secure store faked. Each case
 * watches three things: the phase the hook reports, what is left in the store, and which token
 * reached the logout endpoint. The token has to be forgotten locally whatever the service answers.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { delay, http, HttpResponse } from 'msw';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fake_platform.ts';
import { endpoint, server } from '../../test/msw_server.ts';
import { PlatformContext } from '../platform/platform_context.tsx';
import { TECHNIKER_REFUSAL, useBueroSession } from './use_buero_session.ts';

const LOGOUT = endpoint('endpoints/user/logout.php');

/**
 * me.php answers with the given role whether or not a token is sent, so `rolle` alone decides how
 * the initial check ends. `secure` prefills the store, and login hands out the token "neu".
 */
function renderSession(rolle: 'buero' | 'techniker', secure: Record<string, string> = {}) {
  const platform = fakePlatform({ secure });
  const user = { id: 3, name: 'Bea Büro', email: 'b@quarvel.de', rolle, aktiv: 1, firma: 'F' };
  server.use(
    http.get(endpoint('endpoints/buero/me.php'), () => HttpResponse.json({ status: 'success', user })),
    http.post(endpoint('endpoints/user/login.php'), () =>
      HttpResponse.json({ status: 'success', token: 'neu', user }),
    ),
  );
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>
  );
  return { ...renderHook(() => useBueroSession(), { wrapper }), store: platform.secureStore };
}

/** Records the logout requests' tokens, answered as the case says. */
function logoutAnswering(answer: () => Promise<Response> | Response) {
  const tokens: (string | null)[] = [];
  server.use(
    http.post(LOGOUT, ({ request }) => {
      tokens.push(request.headers.get('Authorization'));
      return answer();
    }),
  );
  return tokens;
}

describe('the office logout', () => {
  // One answer per way the logout request can go: success, endless waiting, a network error and a
  // 404. The expectations are the same for all four.
  it.each([
    ['the service answers', () => HttpResponse.json({ status: 'success' })],
    ['no answer comes', async () => (await delay('infinite'), HttpResponse.json({}))],
    ['the device is offline', () => HttpResponse.error()],
    ['a peer service has no such endpoint', () => new HttpResponse('Not Found', { status: 404 })],
  ])('forgets the login at once and asks the service to end it when %s', async (_case, answer) => {
    const tokens = logoutAnswering(answer);
    const { result, store } = renderSession('buero', { buero_token: 'alt' });
    await waitFor(() => expect(result.current.session.phase).toBe('angemeldet'));
    // Would hang in the case without an answer if logout waited for the service.
    await act(() => result.current.logout());
    expect(result.current.session.phase).toBe('abgemeldet');
    expect(store.snapshot()).toEqual({});
    // The request runs in the background and may arrive after logout has resolved, hence the wait.
    // The old token is still sent although the store is already empty, because it is read before
    // it is deleted.
    await waitFor(() => expect(tokens).toEqual(['Bearer alt']));
  });

  it('ends the session of a technician who is turned away', async () => {
    const tokens = logoutAnswering(() => HttpResponse.json({ status: 'success' }));
    const { result, store } = renderSession('techniker');
    // Lets the check on mounting finish first, so that its result cannot mix with the login below.
    await waitFor(() => expect(result.current.session.phase).toBe('abgemeldet'));
    let refusal: string | null = null;
    await act(async () => {
      refusal = await result.current.login('t@quarvel.de', 'passwort');
    });
    expect(refusal).toBe(TECHNIKER_REFUSAL);
    expect(store.snapshot()).toEqual({});
    // login stores the new token before me.php reveals the role, so a refused account already has
    // a session, and that one must be ended.
    await waitFor(() => expect(tokens).toEqual(['Bearer neu']));
  });
});
