/*
 * Exercises loads that fall back on kept answers, from ProtokollService through KeptLoads and
 * KeptData down to a fake device store, with msw playing the web service. The first group checks
 * when an answer is kept, when a kept one stands in, and which time is reported with it. The
 * second group starts an account change by hand around a load and settles the new e-mail later, to
 * see under which account, if any, the answer ends up.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fake_platform.ts';
import { endpoint, server } from '../../test/msw_server.ts';
import { beginAccountChange } from './account_change.ts';
import { Api } from './api.ts';
import { KeptData } from './kept_data.ts';
import { KeptLoads } from './kept_loads.ts';
import { ProtokollService } from './protokoll_service.ts';
import { settleable } from './settleable.ts';

const LIST = endpoint('endpoints/protokolle/list.php');
/**
 * A fixed clock value, so that `keptAt` can be compared exactly. Date.UTC counts months from 0, so
 * 11 is the last month of the year.
 */
const FETCHED_AT = Date.UTC(2026, 11, 20, 7, 30);
const KEPT_LIST = [{ id: 1, name: 'Verteiler Keller' }];

/**
 * The default e-mail has capitals on purpose: a later test logs in with the lower-case form and
 * must find the same kept rows. Null stands for a device without any login.
 */
function setup(email: string | null = 'Max@Firma.de') {
  const platform = fakePlatform({ preferences: email ? { email } : {} });
  const api = new Api(endpoint(''), platform.secureStore);
  const loads = new KeptLoads(api, new KeptData(platform.keptStore, platform.preferences, () => FETCHED_AT));
  const service = new ProtokollService(loads.api);
  // One load as a screen does it: `beginLoad` comes first so that a time left by an earlier load
  // is cleared, and `keptAt` is read only after the fetch has finished.
  const load = async () => {
    loads.beginLoad();
    const protokolle = await service.fetchProtokolle('');
    return { protokolle, keptAt: loads.keptAt };
  };
  return { platform, loads, load };
}

/**
 * msw tries the handler added last first, so each call overrides the one before and a test can
 * switch from online to no answer midway.
 */
const answerList = (respond: () => Response) => server.use(http.get(LIST, respond));
const online = () => answerList(() => HttpResponse.json({ status: 'success', protokolle: KEPT_LIST }));
const noAnswer = () => answerList(() => HttpResponse.error());

describe('loads with kept answers', () => {
  it('keeps an answer and shows it, with its time, when a later load gets no answer', async () => {
    const { load } = setup();
    online();
    expect(await load()).toEqual({ protokolle: KEPT_LIST, keptAt: null });
    noAnswer();
    expect(await load()).toEqual({ protokolle: KEPT_LIST, keptAt: FETCHED_AT });
    online();
    // A fresh answer must clear the time that the load before it had set.
    expect((await load()).keptAt).toBeNull();
  });

  it.each([
    ['a 401 refusal', () => HttpResponse.json({ status: 'error', message: 'Token' }, { status: 401 })],
    ['a 404', () => HttpResponse.json({ status: 'error' }, { status: 404 })],
    ['an error envelope on 200', () => HttpResponse.json({ status: 'error', message: 'x' })],
    ['a 500', () => new HttpResponse('kaputt', { status: 500 })],
  ])('%s is what the screen gets, and it leaves the kept answer alone', async (_name, refusal) => {
    const { load } = setup();
    online();
    await load();
    answerList(refusal);
    // The empty list with a null time shows that the refusal itself was used; a fallback would
    // have given the kept list and FETCHED_AT.
    expect(await load()).toEqual({ protokolle: [], keptAt: null });
    noAnswer();
    expect(await load()).toEqual({ protokolle: KEPT_LIST, keptAt: FETCHED_AT });
  });

  it('an answer that is no JSON is reported as such, never covered by the kept one', async () => {
    const { load } = setup();
    online();
    await load();
    answerList(() => new HttpResponse('<html>Proxy</html>', { headers: { 'Content-Type': 'text/html' } }));
    await expect(load()).rejects.toThrow(/JSON/);
    // A Wi-Fi login page answering 200 must not take the place of the kept list.
    noAnswer();
    expect(await load()).toEqual({ protokolle: KEPT_LIST, keptAt: FETCHED_AT });
  });

  it('tells the time of the oldest kept answer a load was shown from', async () => {
    const platform = fakePlatform({ preferences: { email: 'max@firma.de' } });
    // KeptData reads the clock through a function, so raising this variable gives later answers a
    // later time: alt gets FETCHED_AT, mittel one minute more, neu two.
    let now = FETCHED_AT;
    const loads = new KeptLoads(
      new Api(endpoint(''), platform.secureStore),
      new KeptData(platform.keptStore, platform.preferences, () => now),
    );
    server.use(http.get(endpoint('endpoints/*'), () => HttpResponse.json({ status: 'success' })));
    const paths = ['endpoints/alt.php', 'endpoints/mittel.php', 'endpoints/neu.php'];
    for (const path of paths) {
      await loads.api.get(path);
      now += 60_000;
    }
    server.use(http.get(endpoint('endpoints/*'), () => HttpResponse.error()));
    loads.beginLoad();
    // The oldest answer is read in the middle. Reporting the first one read would give FETCHED_AT
    // plus 60,000 ms and the last one plus 120,000, so only the minimum passes.
    for (const path of ['endpoints/mittel.php', 'endpoints/alt.php', 'endpoints/neu.php']) {
      await loads.api.get(path);
    }
    expect(loads.keptAt).toBe(FETCHED_AT);
  });

  it("never shows one account's answers to another, and without any kept answer raises the failure", async () => {
    const { platform, load } = setup();
    online();
    await load();
    await platform.preferences.set('email', 'eva@firma.de');
    noAnswer();
    // The first account's row is still in the store, but under another account, so the network
    // failure comes through.
    await expect(load()).rejects.toThrow('Failed to fetch');
    // The account is the login's e-mail, whatever its case.
    await platform.preferences.set('email', 'max@firma.de');
    expect((await load()).keptAt).toBe(FETCHED_AT);
  });

  it('keeps nothing before any login', async () => {
    const { platform, load } = setup(null);
    online();
    await load();
    expect(platform.keptStore.rows.size).toBe(0);
  });

  it('still gives the answer when the device store cannot keep it', async () => {
    const { platform, load } = setup();
    // A failing write must not turn a successful load into an error; the answer came from the
    // service, hence the null time.
    platform.keptStore.put = () => Promise.reject(new Error('QuotaExceededError'));
    online();
    expect(await load()).toEqual({ protokolle: KEPT_LIST, keptAt: null });
  });
});

describe('loads answered while a login is being stored', () => {
  // A row's key is a JSON array with the account as its first element.
  const keptAccounts = (rows: Map<string, unknown>) =>
    [...rows.keys()].map((row) => (JSON.parse(row) as string[])[0]);

  /** Logged in before as "vorher"; "max" has been accepted and its e-mail is on its way to the disk. */
  function switching() {
    const { platform, load } = setup('vorher@firma.de');
    const emailStored = settleable<boolean>();
    // Follows the order of a real login: the e-mail is written before the promise resolves with
    // true, so whoever waits on it reads the new account. With false nothing is written. The
    // timeout then lets the work waiting on the promise finish before the test looks at the store.
    const storeEmail = async (stored: boolean) => {
      if (stored) await platform.preferences.set('email', 'max@firma.de');
      emailStored.resolve(stored);
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { platform, load, emailStored, storeEmail };
  }

  it.each([
    ['the new e-mail stored: kept under the new account', true, ['max@firma.de']],
    ['the login not stored: kept under no account', false, []],
  ])('are not held back, nor kept under the account before; %s', async (_case, stored, accounts) => {
    const { platform, load, emailStored, storeEmail } = switching();
    beginAccountChange(platform.preferences, emailStored.promise);
    online();
    // The load has to resolve although `emailStored` is still pending; if it waited for the
    // e-mail, the test would hang here.
    expect(await load()).toEqual({ protokolle: KEPT_LIST, keptAt: null });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // No row yet: one written now could only belong to the account before, whose e-mail is still
    // the stored one.
    expect(platform.keptStore.rows.size).toBe(0);
    await storeEmail(stored);
    expect(keptAccounts(platform.keptStore.rows)).toEqual(accounts);
  });

  it('an answer to a load begun before another login began is kept under no account', async () => {
    const { platform, load, emailStored, storeEmail } = switching();
    const answer = settleable<void>();
    server.use(
      http.get(LIST, async () => {
        await answer.promise;
        return HttpResponse.json({ status: 'success', protokolle: KEPT_LIST });
      }),
    );
    // Not awaited: the load starts under the old account, and its answer is held back until the
    // change to the new one is complete. On arrival the stored e-mail is no longer that of the
    // account it was requested for, so it may be kept under neither.
    const loaded = load();
    beginAccountChange(platform.preferences, emailStored.promise);
    await storeEmail(true);
    answer.resolve();
    await loaded;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.keptStore.rows.size).toBe(0);
  });

  it('stand in with no kept answer of the account before', async () => {
    const { platform, load, emailStored, storeEmail } = switching();
    online();
    // Gives the account before a kept list, without which the failure below would prove nothing.
    await load();
    beginAccountChange(platform.preferences, emailStored.promise);
    noAnswer();
    // The expectation is attached before the e-mail is stored and awaited after it, so a rejection
    // in between is already handled, and a load that waits for the change cannot block the test.
    const failed = expect(load()).rejects.toThrow('Failed to fetch');
    await storeEmail(true);
    await failed;
  });
});
