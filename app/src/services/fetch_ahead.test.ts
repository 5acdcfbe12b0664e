/*
 * Runs FetchAhead against a mocked web service and checks two things: which requests go out, in
 * which order, and how the run ends. The mock endpoints log each request's path into an array that
 * the tests compare with the expected sequence, and a `fail` callback can replace the answer to a
 * chosen path. The platform is a fake with an in-memory kept store, so the tests can also look at
 * what was kept and under which account.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fake_platform.ts';
import { endpoint, server } from '../../test/msw_server.ts';
import { Api } from './api.ts';
import { FetchAhead } from './fetch_ahead.ts';
import { KeptData } from './kept_data.ts';

/**
 * Serves both as the stored e-mail of the login and as the account under which a kept row is
 * looked up.
 */
const ACCOUNT = 'max@firma.de';

/** The read endpoints, answering for every report; `fail` decides which requests get no answer. */
function serveReports(fail: (path: string) => Response | null = () => null) {
  const requested: string[] = [];
  // Wraps a body in a handler that logs the path before `fail` is asked, so a request that gets no
  // answer still shows up in the list. A null from `fail` means the normal body is sent.
  const answer =
    (body: () => object) =>
    ({ request }: { request: Request }) => {
      const url = new URL(request.url);
      const path = url.pathname.slice(1) + url.search;
      requested.push(path);
      return fail(path) ?? HttpResponse.json(body());
    };
  // Gives the query parameters, from which the report handler echoes the requested id, so that
  // kept answers of different reports can be told apart.
  const id = (path: string) => new URL(path, 'http://x').searchParams;
  server.use(
    http.get(
      endpoint('endpoints/messgeraete/list.php'),
      answer(() => ({ status: 'success', messgeraete: [] })),
    ),
    http.get(endpoint('endpoints/protokolle/get.php'), (info) =>
      answer(() => ({ status: 'success', protokoll: { id: Number(id(info.request.url).get('id')) } }))(info),
    ),
    http.get(
      endpoint('endpoints/protokolle/eigenschaften_list.php'),
      answer(() => ({ status: 'success', eigenschaften: [] })),
    ),
    http.get(
      endpoint('endpoints/bilder/get_images.php'),
      answer(() => [{ id: 1, pfad: 'uploads/a1b2.jpg' }, { id: 2 }]),
    ),
    http.get(
      endpoint('uploads/a1b2.jpg'),
      answer(() => ({})),
    ),
    http.get(
      endpoint('endpoints/notizen/list.php'),
      answer(() => []),
    ),
  );
  // The array is returned while still empty and fills as requests arrive, so it has to be read
  // after the run.
  return requested;
}

function setup(limit = 50) {
  const platform = fakePlatform({ preferences: { email: ACCOUNT } });
  const kept = new KeptData(platform.keptStore, platform.preferences);
  // The idle wait is replaced by one that resolves at once, so the tests do not depend on
  // requestIdleCallback or its timeout.
  const fetchAhead = new FetchAhead(new Api(endpoint(''), platform.secureStore), kept, limit, async () => {});
  return { platform, fetchAhead };
}

/**
 * The order is that of the calls in `run`, which sends one request at a time; the comparisons
 * below rely on it.
 */
const reportPaths = (id: number) => [
  `endpoints/protokolle/get.php?id=${id}`,
  `endpoints/protokolle/eigenschaften_list.php?protokoll_id=${id}`,
  `endpoints/bilder/get_images.php?protokoll_id=${id}`,
  `endpoints/notizen/list.php?protokoll_id=${id}`,
  // The image file, so that the browser's cache holds it; an image without "pfad" has none.
  'uploads/a1b2.jpg',
];

describe('FetchAhead', () => {
  it('fetches the devices once and then each report in the given order, up to the limit, and keeps them', async () => {
    const requested = serveReports();
    const { platform, fetchAhead } = setup(2);
    expect(await fetchAhead.run([9, 4, 7], new AbortController().signal)).toBe('done');
    // The limit of 2 cuts [9, 4, 7] to [9, 4]: one device request and five per report, 11 in all,
    // and none for report 7.
    expect(requested).toEqual(['endpoints/messgeraete/list.php', ...reportPaths(9), ...reportPaths(4)]);
    const kept = await platform.keptStore.get(ACCOUNT, 'endpoints/protokolle/get.php?id=4');
    expect(JSON.parse(kept!.text)).toEqual({ status: 'success', protokoll: { id: 4 } });
    // One device list plus four service answers for each of two reports makes 9. The image file is
    // fetched outside the kept data, so it adds no row.
    expect(platform.keptStore.rows.size).toBe(9);
  });

  it('sends nothing with a limit of 0, so that a firm on metered data can turn it off', async () => {
    const requested = serveReports();
    // With a limit of 0 the list of wanted reports is empty and the run returns before the device
    // list, which would otherwise be requested first.
    const { platform, fetchAhead } = setup(0);
    expect(await fetchAhead.run([9, 4, 7], new AbortController().signal)).toBe('done');
    expect(requested).toEqual([]);
    expect(platform.keptStore.rows.size).toBe(0);
  });

  it.each([
    ['no answer', () => HttpResponse.error(), 'unreachable'],
    ['an expired login', () => HttpResponse.json({ status: 'error' }, { status: 401 }), 'unreachable'],
  ] as const)('stops at %s, and sends nothing after it', async (_case, failure, end) => {
    // Only report 4's image list fails. Report 9 has gone through whole by then, and the notes of
    // report 4 and all of report 7 are still to come.
    const requested = serveReports((path) => (path.includes('images.php?protokoll_id=4') ? failure() : null));
    const { fetchAhead } = setup();
    expect(await fetchAhead.run([9, 4, 7], new AbortController().signal)).toBe(end);
    // The failed request is logged too, so being last in the list proves that nothing followed it.
    expect(requested.at(-1)).toBe('endpoints/bilder/get_images.php?protokoll_id=4');
  });

  it('goes past a report whose answer cannot be read', async () => {
    // A 200 with unreadable text is not a cut: the error ends the work on report 9 only, and the
    // loop moves on to report 4.
    const requested = serveReports((path) =>
      path === 'endpoints/protokolle/get.php?id=9' ? new HttpResponse('kaputt', { status: 200 }) : null,
    );
    const { fetchAhead } = setup();
    expect(await fetchAhead.run([9, 4], new AbortController().signal)).toBe('done');
    expect(requested.slice(-5)).toEqual(reportPaths(4));
  });

  it('stops before its next request once stopped, as on a logout', async () => {
    const controller = new AbortController();
    const requested = serveReports((path) => {
      // Aborts while the request is being answered. That request still completes, since the signal
      // is not passed to it; the check before the next one ends the run, so the check items of
      // report 9 are not requested.
      if (path.startsWith('endpoints/protokolle/get.php')) controller.abort();
      return null;
    });
    const { fetchAhead } = setup();
    expect(await fetchAhead.run([9, 4], controller.signal)).toBe('stopped');
    expect(requested).toEqual(['endpoints/messgeraete/list.php', 'endpoints/protokolle/get.php?id=9']);
  });

  it('sends nothing before any login, when nothing could be kept', async () => {
    const requested = serveReports();
    // No e-mail is stored here. The limit of 50 and the one id rule out the early end for an empty
    // list, so the missing account alone must stop the run.
    const platform = fakePlatform();
    const kept = new KeptData(platform.keptStore, platform.preferences);
    const fetchAhead = new FetchAhead(new Api(endpoint(''), platform.secureStore), kept, 50, async () => {});
    await fetchAhead.run([1], new AbortController().signal);
    expect(requested).toEqual([]);
  });
});
