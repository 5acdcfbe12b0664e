/*
 * Tests logging in, reading back the saved credentials and continuing offline, with the real Api
 * between the service and an msw handler that plays the login endpoint. The setup functions
 * register the answer first and then build the service over a fake platform, whose stores and log
 * lines are what the tests inspect. Api and AuthService share one secure store, so a token the
 * login writes is the one later calls would send. The last block also holds a token write open, to
 * look at the time between an accepted login and its storage.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { endpoint, server } from '../../test/msw_server.ts';
import { fakePlatform } from '../../test/fake_platform.ts';
import { answeringWhileWriting } from '../platform/answering_while_writing.ts';
import { Api } from './api.ts';
import { AuthService } from './auth_service.ts';
import { settleable } from './settleable.ts';

const LOGIN = endpoint('endpoints/user/login.php');
/**
 * The preferences hold JSON texts, which is why the company name keeps its quotation marks inside
 * the string.
 */
const EARLIER = { user: '{"id":0}', firma: '"Alt GmbH"' };

/**
 * Takes a function, not a Response, because a response's body can be read just once and each
 * request needs a new one. The array of requests is returned empty and fills as the handler runs,
 * so it is to be read after the login.
 */
function setup(answer: () => Response) {
  const requests: { headers: Headers; body: string }[] = [];
  server.use(
    http.post(LOGIN, async ({ request }) => {
      requests.push({ headers: request.headers, body: await request.text() });
      return answer();
    }),
  );
  // EARLIER is copied, so a login that writes to these preferences cannot change what the other
  // tests compare with.
  const platform = fakePlatform({ secure: {}, preferences: { ...EARLIER } });
  const service = new AuthService(new Api(endpoint(''), platform.secureStore), platform);
  return { platform, service, requests };
}

describe('AuthService.login', () => {
  it('sends e-mail and "passwort" without a token and stores the login in order', async () => {
    const user = { id: 3, name: 'Max', email: 'max@firma.de', firma: 'Prüf GmbH' };
    const { platform, service, requests } = setup(() =>
      HttpResponse.json({ status: 'success', token: 'abc', user }),
    );
    expect(await service.login('max@firma.de', 'geheim')).toBe(true);
    expect(requests[0].body).toBe('{"email":"max@firma.de","passwort":"geheim"}');
    expect(requests[0].headers.get('Authorization')).toBeNull();
    expect(requests[0].headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    // Token and password belong in the secure store and nowhere else; comparing whole snapshots of
    // both stores would also reveal a copy in the preferences.
    expect(platform.secureStore.snapshot()).toEqual({ token: 'abc', password: 'geheim' });
    expect(platform.preferences.snapshot()).toEqual({
      email: 'max@firma.de',
      user: JSON.stringify(user),
      firma: '"Prüf GmbH"',
    });
    expect(platform.logLines).toEqual([]);
  });

  it('writes token, e-mail, password, user and firma one after another', async () => {
    const { platform, service } = setup(() =>
      HttpResponse.json({ status: 'success', token: 'abc', user: { firma: 'F' } }),
    );
    const sequence: string[] = [];
    // Both stores report into one array, since two separate logs could not show how their writes
    // interleave.
    for (const [name, store] of [
      ['secure', platform.secureStore],
      ['prefs', platform.preferences],
    ] as const) {
      // Bound to its store, because the method is called on its own below, after the property has
      // been replaced.
      const set = store.set.bind(store);
      store.set = async (key, value) => {
        sequence.push(`${name}:${key}`);
        await set(key, value);
      };
    }
    await service.login('a@b.de', 'pw');
    expect(sequence).toEqual(['secure:token', 'prefs:email', 'secure:password', 'prefs:user', 'prefs:firma']);
  });

  // The expected entries are merged with the new e-mail: a login that brings no user or no company
  // leaves the old entry in place and does not delete it. In the third case the two differ, with
  // the user replaced and the company kept.
  it.each([
    ['success without "user" keeps an earlier user and firma', { status: 'success', token: 'abc' }, EARLIER],
    ['success with "user" null keeps them too', { status: 'success', token: 'abc', user: null }, EARLIER],
    [
      'a "user" without "firma" keeps the earlier firma',
      { status: 'success', token: 'abc', user: { id: 1 } },
      { user: '{"id":1}', firma: EARLIER.firma },
    ],
  ])('%s', async (_name, body, expectedUserEntries) => {
    const { platform, service } = setup(() => HttpResponse.json(body));
    expect(await service.login('a@b.de', 'pw')).toBe(true);
    expect(platform.preferences.snapshot()).toEqual({ email: 'a@b.de', ...expectedUserEntries });
  });

  // An empty text still counts as a token, unlike a missing one or a number, which the failure
  // table below expects to be turned down.
  it('stores an empty-text token unchanged', async () => {
    const { platform, service } = setup(() => HttpResponse.json({ status: 'success', token: '' }));
    expect(await service.login('a@b.de', 'pw')).toBe(true);
    expect(platform.secureStore.snapshot().token).toBe('');
  });

  // Two kinds of failure have their own opening words. A JSON object that does not report success
  // gives "Login fehlgeschlagen" with the service's message, or "null" without one; an answer that
  // cannot be used, or none at all, gives "Fehler beim Login". The latter are matched by their
  // beginning, as the rest is the text of the underlying error. "Success" with a capital fails
  // because the status is compared exactly.
  it.each([
    [
      '200 with another status',
      () => HttpResponse.json({ status: 'Success', message: 'nope' }),
      'Login fehlgeschlagen: nope',
    ],
    [
      '401 with a JSON message',
      () => HttpResponse.json({ status: 'error', message: 'Falsches Passwort' }, { status: 401 }),
      'Login fehlgeschlagen: Falsches Passwort',
    ],
    [
      'a failure without message',
      () => HttpResponse.json({ status: 'error' }, { status: 401 }),
      'Login fehlgeschlagen: null',
    ],
    [
      '500 with an HTML body',
      () =>
        new HttpResponse('<html>Fehler</html>', { status: 500, headers: { 'Content-Type': 'text/html' } }),
      /^Fehler beim Login: /,
    ],
    ['an answer that is no object', () => HttpResponse.json(['success']), /^Fehler beim Login: /],
    ['a missing token', () => HttpResponse.json({ status: 'success' }), /^Fehler beim Login: /],
    [
      'a token that is no text',
      () => HttpResponse.json({ status: 'success', token: 42 }),
      /^Fehler beim Login: /,
    ],
    ['no connection', () => HttpResponse.error(), /^Fehler beim Login: /],
  ])('%s gives false, logs, and stores nothing', async (_name, answer, line) => {
    const { platform, service } = setup(answer);
    expect(await service.login('a@b.de', 'geheim-pw')).toBe(false);
    expect(platform.logLines).toHaveLength(1);
    expect(platform.logLines[0]).toMatch(line);
    // The password used here appears in no answer, so finding it in the log could only mean that
    // the login put it there.
    expect(platform.logLines[0]).not.toContain('geheim-pw');
    expect(platform.secureStore.writes).toEqual([]);
    expect(platform.preferences.snapshot()).toEqual(EARLIER);
  });

  it('a store that fails midway keeps the earlier writes and gives false', async () => {
    const { platform, service } = setup(() => HttpResponse.json({ status: 'success', token: 'tok-123' }));
    // The e-mail is the first entry meant for the preferences and comes right after the token. The
    // failure therefore strikes with the token stored and the password still to come, which is the
    // state expected below: nothing is rolled back.
    platform.preferences.set = () => Promise.reject(new Error('Speicher voll'));
    expect(await service.login('a@b.de', 'pw')).toBe(false);
    expect(platform.secureStore.snapshot()).toEqual({ token: 'tok-123' });
    expect(platform.logLines).toEqual(['Fehler beim Login: Speicher voll']);
  });
});

describe('AuthService.getSavedCredentials', () => {
  it('after a logout-like clearing yields no e-mail and the last password', async () => {
    const { platform, service } = setup(() => HttpResponse.json({ status: 'success', token: 'abc' }));
    await service.login('a@b.de', 'pw');
    expect(await service.getSavedCredentials()).toEqual({ email: 'a@b.de', password: 'pw' });
    // Clears what a logout would, the token and all preferences. The e-mail goes with the
    // preferences, while the password has its own entry in the secure store and stays.
    await platform.secureStore.delete('token');
    await platform.preferences.clear();
    expect(await service.getSavedCredentials()).toEqual({ email: null, password: 'pw' });
  });
});

describe('AuthService.loginOrContinueOffline', () => {
  // Each row gives whether the token's write succeeds, then the expected result, token and e-mail.
  // In the failing row both must be the values from before the login, so the fresh token that was
  // readable for a while has to be withdrawn.
  it.each([
    ['written: the login is stored', true, 'online', 'abc', 'max@firma.de'],
    [
      'not written: the login fails, and the token before is the one read',
      false,
      'failed',
      'alt',
      'vorher@firma.de',
    ],
  ] as const)(
    'lets requests go out with the fresh token while it is being written; %s',
    async (_case, written, result, tokenAfter, emailAfter) => {
      server.use(http.post(LOGIN, () => HttpResponse.json({ status: 'success', token: 'abc' })));
      const platform = fakePlatform({ secure: { token: 'alt' }, preferences: { email: 'vorher@firma.de' } });
      // The plain store beneath the wrapper, kept at hand so the test can compare what has been
      // written with what readers are told.
      const disk = platform.secureStore;
      const tokenWritten = settleable<boolean>();
      const secureStore = answeringWhileWriting({
        get: (key) => disk.get(key),
        delete: (key) => disk.delete(key),
        async set(key, value) {
          // Holds back the token's write alone until the test decides: true lets it through, false
          // makes it fail. Other keys are written at once.
          if (key === 'token' && !(await tokenWritten.promise)) throw new Error('Speicher voll');
          await disk.set(key, value);
        },
      });
      // The wrapped store goes to both Api and service. If one of them had the plain store, it
      // would read the old token while the write is pending.
      const service = new AuthService(new Api(endpoint(''), secureStore), { ...platform, secureStore });
      const readAtAcceptance: (string | null)[] = [];
      const login = service.loginOrContinueOffline('max@firma.de', 'geheim', {
        // Records two values at the same moment: the token the wrapper answers with and the one on
        // the disk.
        onAccepted: () =>
          void secureStore.get('token').then((token) => readAtAcceptance.push(token, disk.snapshot().token)),
      });
      // Has to pass before the write is released, since afterwards the disk could hold "abc" as
      // well. The login is not awaited until then either: its result depends on the write, so
      // awaiting it here would never end.
      await vi.waitFor(() => expect(readAtAcceptance).toEqual(['abc', 'alt']));
      tokenWritten.resolve(written);
      expect(await login).toBe(result);
      expect(await secureStore.get('token')).toBe(tokenAfter);
      expect(platform.preferences.snapshot().email).toBe(emailAfter);
    },
  );

  const STORED = { email: 'max@firma.de', password: 'geheim', token: 'tok' };

  // An empty token option leaves the key out of the store altogether, which is the state after a
  // logout, and not a stored empty text.
  function stored(answer: () => Response, { token = STORED.token }: { token?: string } = {}) {
    server.use(http.post(LOGIN, answer));
    const secure: Record<string, string> = { password: STORED.password };
    if (token) secure.token = token;
    const platform = fakePlatform({ secure, preferences: { email: STORED.email } });
    const service = new AuthService(new Api(endpoint(''), platform.secureStore), platform);
    return { platform, service };
  }

  // A network error, on which fetch rejects; a 503 page, by contrast, is an answer.
  const noAnswer = () => HttpResponse.error();

  // Going on offline needs everything at once: no answer, the saved e-mail in whatever case, the
  // exact saved password and a token still stored. The rows break one condition at a time. Any
  // answer from the service decides by itself, so even a maintenance page gives "failed" although
  // the password is right.
  it.each([
    ['right password, no answer', 'offline', noAnswer, 'max@firma.de', 'geheim', {}],
    ['right password, e-mail in another case, no answer', 'offline', noAnswer, 'Max@Firma.de', 'geheim', {}],
    ['wrong password, no answer', 'failed', noAnswer, 'max@firma.de', 'geheim!', {}],
    ['another e-mail, no answer', 'failed', noAnswer, 'eva@firma.de', 'geheim', {}],
    [
      'right password, no answer, no token after a logout',
      'failed',
      noAnswer,
      'max@firma.de',
      'geheim',
      { token: '' },
    ],
    [
      'right password, refused by the service',
      'failed',
      () => HttpResponse.json({ status: 'error', message: 'gesperrt' }, { status: 401 }),
      'max@firma.de',
      'geheim',
      {},
    ],
    [
      'right password, a 503 page',
      'failed',
      () => new HttpResponse('<html>Wartung</html>', { status: 503 }),
      'max@firma.de',
      'geheim',
      {},
    ],
    [
      'right password, the service logs in',
      'online',
      () => HttpResponse.json({ status: 'success', token: 'neu' }),
      'max@firma.de',
      'geheim',
      {},
    ],
  ] as const)('%s → %s', async (_case, expected, answer, email, password, options) => {
    const { platform, service } = stored(answer, options);
    expect(await service.loginOrContinueOffline(email, password)).toBe(expected);
    // Continuing offline and failing must both leave the stores untouched, so the saved login can
    // still be used the next time.
    if (expected === 'online') expect(await platform.secureStore.get('token')).toBe('neu');
    else expect(platform.secureStore.writes.concat(platform.preferences.writes)).toEqual([]);
  });

  it('logs the missing answer as the login does, and never a password', async () => {
    const { platform, service } = stored(noAnswer);
    await service.loginOrContinueOffline('max@firma.de', 'geheim');
    // The array also fixes the number of lines: the missing answer is logged once, even though the
    // user gets in.
    expect(platform.logLines).toEqual([expect.stringMatching(/^Fehler beim Login: /)]);
    expect(platform.logLines.join()).not.toContain('geheim');
  });
});
