/*
 * Drives the login form as a user would and checks what reaches the server, what lands in the fake
 * platform's stores and which screen is visible. Each test sets up its server handlers and
 * platform before rendering, because the screen reads the saved credentials as soon as it mounts.
 * The tests about the time between acceptance and storage hold a write or an answer back with a
 * promise, look at the state in between, then release it. Absence of the e-mail field serves as
 * the sign that the login screen has been unmounted, since it stays alive beneath a list drawn
 * ahead.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { endpoint, server } from '../../test/msw_server.ts';
import { afterSettledAnswers, fakePlatform, MemoryStore } from '../../test/fake_platform.ts';
import { renderPage } from '../../test/render.tsx';
import { answeringWhileWriting } from '../platform/answering_while_writing.ts';
import { settleable } from '../services/settleable.ts';
import { LoginScreen } from './login_screen.tsx';

const LOGIN = endpoint('endpoints/user/login.php');

/**
 * The returned array is live: it fills as requests come in, so a test can take it before the click
 * and wait for its length to change.
 */
function recordLogins(answer: () => Response | Promise<Response>) {
  const bodies: unknown[] = [];
  server.use(
    http.post(LOGIN, async ({ request }) => {
      // The body is recorded before the answer is produced, so a test whose answer is still
      // pending can already see what was sent.
      bodies.push(await request.json());
      return answer();
    }),
  );
  return bodies;
}

/**
 * Throws when the label is absent, so checks that the form is gone use queryByLabelText instead.
 */
const field = (label: string) => screen.getByLabelText(label);

describe('LoginScreen', () => {
  it('pre-fills the saved e-mail and password', async () => {
    renderPage(
      <LoginScreen />,
      fakePlatform({ preferences: { email: 'a@b.de' }, secure: { password: 'pw' } }),
    );
    await waitFor(() => expect(field('E-Mail')).toHaveValue('a@b.de'));
    expect(field('Passwort')).toHaveValue('pw');
  });

  it('saved credentials that arrive after typing overwrite the typed text', async () => {
    const platform = fakePlatform({ preferences: { email: 'saved@b.de' }, secure: {} });
    let release!: () => void;
    // Holds back each read of the preferences until the test has typed, which fixes the order that
    // would otherwise depend on timing.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound before it is replaced; the replacement still needs it, and
    // calling through the platform would make it call itself.
    const get = platform.preferences.get.bind(platform.preferences);
    platform.preferences.get = async (key) => (await gate, get(key));
    renderPage(<LoginScreen />, platform);
    await userEvent.type(field('E-Mail'), 'typed');
    release();
    await waitFor(() => expect(field('E-Mail')).toHaveValue('saved@b.de'));
    // No password was saved, and the screen turns a missing value into an empty string.
    expect(field('Passwort')).toHaveValue('');
  });

  // The screen trims before it checks, so three spaces count as empty, and in the last row a
  // single space counts as no password beside a valid e-mail.
  it.each([
    ['both empty', '', ''],
    ['spaces only', '   ', '   '],
    ['no password', 'a@b.de', ' '],
  ])('%s: asks for both and sends nothing', async (_name, email, password) => {
    const bodies = recordLogins(() => HttpResponse.json({}));
    renderPage(<LoginScreen />, fakePlatform({ secure: {} }));
    if (email) await userEvent.type(field('E-Mail'), email);
    if (password) await userEvent.type(field('Passwort'), password);
    await userEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    expect(await screen.findByText('Bitte E-Mail und Passwort eingeben')).toBeInTheDocument();
    // Looked at after the message has appeared, when the click has already been dealt with.
    expect(bodies).toEqual([]);
  });

  it('trims both fields, shows progress instead of the button, and replaces itself by the home screen', async () => {
    // Assigned when the handler runs, so the test must wait for the recorded request before it may
    // call this.
    let answer!: (response: Response) => void;
    // The answer stays open until the test gives it, which keeps the screen in its loading state
    // long enough to be examined.
    const bodies = recordLogins(() => new Promise<Response>((resolve) => (answer = resolve)));
    server.use(
      http.get(endpoint('endpoints/protokolle/list.php'), () =>
        HttpResponse.json({ status: 'success', protokolle: [] }),
      ),
    );
    const platform = fakePlatform({ secure: {} });
    renderPage(<LoginScreen />, platform);
    await userEvent.type(field('E-Mail'), '  max@firma.de ');
    await userEvent.type(field('Passwort'), ' geheim  ');
    await userEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    await waitFor(() => expect(bodies).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Anmelden' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Inner text is untouched; the spaces typed before and after both values are gone from the
    // request.
    expect(bodies[0]).toEqual({ email: 'max@firma.de', passwort: 'geheim' });
    answer(HttpResponse.json({ status: 'success', token: 'tok' }));
    expect(await screen.findByText('📋 Prüfprotokolle')).toBeInTheDocument();
    expect(screen.queryByLabelText('E-Mail')).toBeNull();
    // The password is stored in its trimmed form too, the same one that was sent.
    expect(platform.secureStore.snapshot()).toEqual({ token: 'tok', password: 'geheim' });
  });

  // Both rows run the same course up to the moment the password write is released; the flag then
  // decides whether that write succeeds or throws.
  it.each([
    ['stored whole: the list screen stays, and the login is gone', true],
    ['the password cannot be stored: the login shows again, as typed, with the failure', false],
  ])('draws the list while the login is being stored; %s', async (_case, passwordStored) => {
    recordLogins(() => HttpResponse.json({ status: 'success', token: 'tok', user: { id: 7 } }));
    const listTokens: (string | null)[] = [];
    server.use(
      http.get(endpoint('endpoints/protokolle/list.php'), ({ request }) => {
        listTokens.push(request.headers.get('Authorization'));
        return HttpResponse.json({ status: 'success', protokolle: [] });
      }),
    );
    const platform = fakePlatform({ secure: {} });
    let storePassword!: () => void;
    const passwordGate = new Promise<void>((resolve) => (storePassword = resolve));
    const set = platform.secureStore.set.bind(platform.secureStore);
    platform.secureStore.set = async (key, value) => {
      // The token passes straight through. Holding it back as well would break the check that the
      // store contains the token but not yet the password.
      if (key !== 'password') return set(key, value);
      await passwordGate;
      // Thrown after the gate, so the failure comes when the list is already on screen and has to
      // be taken away again.
      if (!passwordStored) throw new Error('store full');
      return set(key, value);
    };
    renderPage(<LoginScreen />, platform);
    await userEvent.type(field('E-Mail'), 'max@firma.de');
    await userEvent.type(field('Passwort'), 'geheim');
    await userEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    // The list screen is there, and its list asked for with the fresh token, before the password is stored.
    expect(await screen.findByText('📋 Prüfprotokolle')).toBeInTheDocument();
    // The exact array also shows that the list was requested a single time, although the screen is
    // drawn after the request was started ahead.
    await waitFor(() => expect(listTokens).toEqual(['Bearer tok']));
    expect(platform.secureStore.snapshot()).toEqual({ token: 'tok' });
    storePassword();
    if (passwordStored) {
      // The list was visible before, so its presence proves nothing here; the end of the login
      // shows in the form beneath it being unmounted.
      await waitFor(() => expect(screen.queryByLabelText('E-Mail')).toBeNull());
      expect(screen.getByText('📋 Prüfprotokolle')).toBeInTheDocument();
      expect(platform.preferences.snapshot()).toMatchObject({ email: 'max@firma.de', user: '{"id":7}' });
    } else {
      expect(await screen.findByText('❌ Login fehlgeschlagen – bitte prüfen!')).toBeInTheDocument();
      expect(screen.queryByText('📋 Prüfprotokolle')).toBeNull();
      // The typed values live in the state of the login screen, so they survive because it was
      // kept mounted under the list.
      expect(field('E-Mail')).toHaveValue('max@firma.de');
      expect(field('Passwort')).toHaveValue('geheim');
      expect(screen.getByRole('button', { name: 'Anmelden' })).toBeInTheDocument();
    }
  });

  // Covers the span in which the new token is already in use while the disk still holds the old
  // login. An answer kept in that span could end up under the wrong account.
  it('asks for the list with the fresh token before it is on disk, and keeps the answer only under the new account', async () => {
    recordLogins(() => HttpResponse.json({ status: 'success', token: 'tok' }));
    const listTokens: (string | null)[] = [];
    server.use(
      http.get(endpoint('endpoints/protokolle/list.php'), ({ request }) => {
        listTokens.push(request.headers.get('Authorization'));
        return HttpResponse.json({ status: 'success', protokolle: [] });
      }),
    );
    const platform = fakePlatform({ preferences: { email: 'vorher@firma.de' }, secure: { token: 'alt' } });
    // A separate store stands for the disk, so its snapshot shows what has really been written,
    // apart from what the wrapped store answers.
    const disk = new MemoryStore({ token: 'alt' });
    const writes = settleable<void>();
    Object.assign(
      platform.secureStore,
      answeringWhileWriting({
        get: (key) => disk.get(key),
        delete: (key) => disk.delete(key),
        // Every write waits for the one gate, while reads and deletes go to the disk at once.
        set: async (key, value) => (await writes.promise, disk.set(key, value)),
      }),
    );
    renderPage(<LoginScreen />, platform);
    // The saved e-mail must have arrived before the field is cleared, or it would overwrite what
    // is typed next.
    await waitFor(() => expect(field('E-Mail')).toHaveValue('vorher@firma.de'));
    await userEvent.clear(field('E-Mail'));
    await userEvent.type(field('E-Mail'), 'max@firma.de');
    await userEvent.type(field('Passwort'), 'geheim');
    await userEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    await waitFor(() => expect(listTokens).toEqual(['Bearer tok']));
    // The following checks are about things that must not have happened, so pending answers get
    // their chance to be handled first.
    await afterSettledAnswers();
    // Token and e-mail are compared as a pair: the new token on disk beside the previous e-mail
    // would mix two accounts.
    expect([disk.snapshot().token, platform.preferences.snapshot().email]).toEqual([
      'alt',
      'vorher@firma.de',
    ]);
    // The list has been requested, yet nothing of it is kept while the login is unfinished.
    expect(platform.keptStore.rows.size).toBe(0);
    writes.resolve();
    await waitFor(() => expect(screen.queryByLabelText('E-Mail')).toBeNull());
    // A row's key joins account and path, so this single key shows that the answer went to the new
    // account and none to the previous one.
    expect([...platform.keptStore.rows.keys()]).toEqual([
      JSON.stringify(['max@firma.de', 'endpoints/protokolle/list.php']),
    ]);
  });

  // The preferences start with user 8 and the login answers with user 7; report 1 belongs to 7 and
  // report 2 to 8, so a mark taken from the old user would appear on the wrong report.
  it('marks the reports assigned to the account that logs in, not to the one logged in before', async () => {
    recordLogins(() => HttpResponse.json({ status: 'success', token: 'tok', user: { id: 7 } }));
    const assigned = (id: number, zugewiesen_an: number) => ({
      id,
      name: `Zugewiesen an ${zugewiesen_an}`,
      kunde: 'Stadtwerke Süd',
      datum: '2026-03-01',
      status: 'Offen',
      zugewiesen_an,
    });
    server.use(
      http.get(endpoint('endpoints/protokolle/list.php'), () =>
        HttpResponse.json({ status: 'success', protokolle: [assigned(1, 7), assigned(2, 8)] }),
      ),
    );
    const platform = fakePlatform({
      preferences: { email: 'vorher@firma.de', user: JSON.stringify({ id: 8 }) },
      secure: {},
    });
    // the list is drawn while the password is still being stored
    let storePassword!: () => void;
    // Without this gate the login could finish before the test had looked at the list drawn ahead.
    const passwordGate = new Promise<void>((resolve) => (storePassword = resolve));
    const set = platform.secureStore.set.bind(platform.secureStore);
    platform.secureStore.set = async (key, value) => {
      if (key === 'password') await passwordGate;
      return set(key, value);
    };
    renderPage(<LoginScreen />, platform);
    await waitFor(() => expect(field('E-Mail')).toHaveValue('vorher@firma.de'));
    await userEvent.clear(field('E-Mail'));
    await userEvent.type(field('E-Mail'), 'max@firma.de');
    await userEvent.type(field('Passwort'), 'geheim');
    await userEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    const mine = await screen.findByRole('article', { name: 'Zugewiesen an 7' });
    const theirs = screen.getByRole('article', { name: 'Zugewiesen an 8' });
    // Checked while the password is still held back, when the id of the previous user would be the
    // likeliest to slip in.
    expect(within(theirs).queryByTitle('Mir zugewiesen')).toBeNull();
    storePassword();
    await waitFor(() => expect(screen.queryByLabelText('E-Mail')).toBeNull());
    // Uses the article found before the login was stored, so that element must still be in the
    // page and gain its mark in place.
    await waitFor(() => expect(within(mine).getByTitle('Mir zugewiesen')).toBeInTheDocument());
    expect(within(theirs).queryByTitle('Mir zugewiesen')).toBeNull();
  });

  it('a failed login keeps both fields, shows the failure, and can be tried again at once', async () => {
    const bodies = recordLogins(() => HttpResponse.json({ status: 'error', message: 'x' }, { status: 401 }));
    renderPage(<LoginScreen />, fakePlatform({ secure: {} }));
    await userEvent.type(field('E-Mail'), 'a@b.de');
    await userEvent.type(field('Passwort'), 'falsch');
    await userEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    expect(await screen.findByText('❌ Login fehlgeschlagen – bitte prüfen!')).toBeInTheDocument();
    expect(field('E-Mail')).toHaveValue('a@b.de');
    expect(field('Passwort')).toHaveValue('falsch');
    // The button is replaced by a spinner during a login, so finding it again shows that the
    // loading state has ended.
    await userEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    await waitFor(() => expect(bodies).toHaveLength(2));
  });

  // The inputs stand in no form element, so Enter submits nothing; a login starts from the
  // button's click.
  it('the keyboard action key does not log in', async () => {
    const bodies = recordLogins(() => HttpResponse.json({}));
    renderPage(<LoginScreen />, fakePlatform({ secure: {} }));
    await userEvent.type(field('E-Mail'), 'a@b.de');
    await userEvent.type(field('Passwort'), 'pw{Enter}');
    expect(bodies).toEqual([]);
  });

  it.each([
    ['the stored password', 'geheim', '📴 Offline angemeldet – Änderungen werden später gesendet'],
    ['another password', 'falsch', '❌ Login fehlgeschlagen – bitte prüfen!'],
  ])('without an answer, continues offline only with %s', async (_case, password, message) => {
    // A network error instead of a status code: the server has neither accepted nor refused, which
    // is what opens the offline way.
    recordLogins(() => HttpResponse.error());
    server.use(http.get(endpoint('endpoints/protokolle/list.php'), () => HttpResponse.error()));
    const platform = fakePlatform({
      preferences: { email: 'max@firma.de' },
      secure: { token: 'tok', password: 'geheim' },
    });
    renderPage(<LoginScreen />, platform);
    // Waits for the saved password first; arriving later, it would replace the typed one and both
    // rows would test the same value.
    await waitFor(() => expect(field('Passwort')).toHaveValue('geheim'));
    await userEvent.clear(field('Passwort'));
    await userEvent.type(field('Passwort'), password);
    await userEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    // Offline, the login screen is replaced by the list; on failure it stays with the password as
    // typed.
    if (password === 'geheim') expect(await screen.findByText('📋 Prüfprotokolle')).toBeInTheDocument();
    else expect(field('Passwort')).toHaveValue('falsch');
  });
});
