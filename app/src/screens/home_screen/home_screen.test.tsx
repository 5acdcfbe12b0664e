/*
 * Renders the home screen against a mocked HTTP service and a fake platform, then checks what the
 * user sees and which requests go out. Tests that just need a list use a handler that replies at
 * once; tests about the order of answers use one that keeps a request open until the test settles
 * it. Both hand back an array that goes on growing while the screen runs, so its length and order
 * record what was asked for. The query helpers look at the visible tab page, not at the whole
 * document. Where nothing is supposed to change, a test first waits until the late answer has
 * settled, since the check would otherwise pass too early.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterSettledAnswers, fakePlatform } from '../../../test/fake_platform.ts';
import { endpoint, server } from '../../../test/msw_server.ts';
import { renderPage } from '../../../test/render.tsx';
import { Api } from '../../services/api.ts';
import { KeptData } from '../../services/kept_data.ts';
import { protokollFieldChange } from '../../services/outbox_changes.ts';
import { preloadProtokolle, takePreloadedReport } from '../../services/preloads.ts';
import { HomeScreen } from './home_screen.tsx';

// Replaces the report's screen by one line of text holding the id it was given, so a test can tell
// both that a report was opened and which one. Vitest hoists this call above the imports, so the
// home screen's own dynamic import gets the replacement too.
vi.mock('../protokoll_detail_screen/protokoll_detail_screen.tsx', () => ({
  ProtokollDetailScreen: ({ protokollId }: { protokollId: number }) => <p>Detail von {protokollId}</p>,
}));

// jsdom lays nothing out; the virtualised list draws the entries that fit into this height.
beforeEach(() => {
  // The list starts as high as the screen, until its ResizeObserver (which never reports here) tells.
  vi.spyOn(window.screen, 'height', 'get').mockReturnValue(800);
  // The getter is replaced on the prototype, so every element reports 800 pixels, whichever one
  // the list measures.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  // Every logout tells the service; the tests that look at that call answer it themselves.
  server.use(
    http.post(endpoint('endpoints/user/logout.php'), () => HttpResponse.json({ status: 'success' })),
  );
});
// Puts the two spied getters back, so the faked heights don't pile up or leak from one test into
// the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The id is the length of the name: "Anlage" gets 6 and "Offen eins" gets 10, which is where the
 * ids in the expected requests come from. Names of equal length share an id, as "Arbeit", "Fertig"
 * and "Storno" do. The extra fields are spread last, so they can replace the id.
 */
const report = (name: string, status: unknown, extra: Record<string, unknown> = {}) => ({
  id: name.length,
  name,
  kunde: 'Stadtwerke Süd',
  datum: '2025-03-01',
  status,
  ...extra,
});

/**
 * One list request that is still open. The first call of answer or fail settles it; a promise
 * resolves once, so a further call has no effect.
 */
interface ListRequest {
  search: string | null;
  answer(body: JsonBodyType): void;
  fail(): void;
}

/** The list endpoint; each request waits until the test answers it, so tests decide the order. */
function holdListRequests(): ListRequest[] {
  // Returned at once while still empty and filled as requests arrive, so requests[1] exists only
  // after the screen has sent its second load. Wait for the length, or act on the screen first,
  // before indexing.
  const requests: ListRequest[] = [];
  server.use(
    http.get(endpoint('endpoints/protokolle/list.php'), ({ request }) => {
      // The promise's resolver is stored with the request instead of being called here, which is
      // what keeps the response pending.
      return new Promise<Response>((respond) => {
        requests.push({
          search: new URL(request.url).searchParams.get('search'),
          answer: (body) => respond(HttpResponse.json(body)),
          // A failed connection, not an HTTP error status: the screen's fetch rejects and there is
          // no body to read.
          fail: () => respond(HttpResponse.error()),
        });
      });
    }),
  );
  return requests;
}

/**
 * Answers with the same entries whatever the search text is; what the screen searched for shows
 * only in the returned array. An entry is null when the request had no search parameter at all,
 * which differs from an empty one.
 */
function serveList(protokolle: JsonBodyType[]) {
  const searches: (string | null)[] = [];
  server.use(
    http.get(endpoint('endpoints/protokolle/list.php'), ({ request }) => {
      searches.push(new URL(request.url).searchParams.get('search'));
      return HttpResponse.json({ status: 'success', protokolle });
    }),
  );
  return searches;
}

const success = (...protokolle: JsonBodyType[]) => ({ status: 'success', protokolle });
/**
 * Throws unless exactly one tab panel is accessible, so its use also checks that the other pages
 * are hidden.
 */
const page = () => screen.getByRole('tabpanel');
/**
 * Reads the names in document order and gives an empty array when no entry is drawn, so the same
 * helper can check order as well as absence.
 */
const shownNames = () =>
  within(page())
    .queryAllByRole('article')
    .map((entry) => entry.getAttribute('aria-label'));
/**
 * Gives null instead of throwing when there is no spinner, so a test can check for either state.
 */
const busy = () => within(page()).queryByRole('progressbar', { name: 'Protokolle werden geladen' });
const selectTab = (user: ReturnType<typeof userEvent.setup>, label: string) =>
  user.click(screen.getByRole('tab', { name: label }));

describe('HomeScreen loading', () => {
  // The list is asked for before the screen exists. The single null in the recorded searches shows
  // that the screen used that answer and sent no second request of its own.
  it('takes over the list asked for at the login, and asks for a report on the tap that opens it', async () => {
    const searches = serveList([report('Anlage', 'Offen')]);
    const platform = fakePlatform();
    const api = new Api(endpoint(''), platform.secureStore, platform.http);
    preloadProtokolle(api, new KeptData(platform.keptStore, platform.preferences));
    const reads: string[] = [];
    server.use(
      http.get(endpoint('endpoints/protokolle/get.php'), ({ request }) => {
        reads.push(new URL(request.url).search);
        return HttpResponse.json({ status: 'success', protokoll: report('Anlage', 'Offen') });
      }),
      http.get(endpoint('endpoints/protokolle/eigenschaften_list.php'), () =>
        HttpResponse.json({ status: 'success', eigenschaften: [] }),
      ),
    );
    const user = userEvent.setup();
    renderPage(<HomeScreen />, platform);
    await user.click(await screen.findByRole('button', { name: 'Anlage öffnen' }));
    expect(searches).toEqual([null]);
    // Asked for before the report's screen (here a stand-in that loads nothing) was drawn.
    expect(await screen.findByText('Detail von 6')).toBeInTheDocument();
    // "Anlage" has six letters, hence id 6. One entry means that the tap caused one read of the
    // report, not two.
    await waitFor(() => expect(reads).toEqual(['?id=6']));
    // The replacement screen never takes the preloaded report, so it must still be waiting here
    // for the screen that would.
    expect(takePreloadedReport(6)).toBeDefined();
  });

  // The checks after rendering don't wait: a list that came in one update later, or a spinner
  // shown for a moment, would fail them. That is why the preload has to be fully settled before
  // the page is rendered.
  it('a list that has arrived before the screen is drawn is in its first frame, without the spinner', async () => {
    const searches = serveList([report('Anlage', 'Offen')]);
    const platform = fakePlatform();
    const api = new Api(endpoint(''), platform.secureStore, platform.http);
    preloadProtokolle(api, new KeptData(platform.keptStore, platform.preferences));
    await waitFor(() => expect(searches).toHaveLength(1));
    await afterSettledAnswers();
    renderPage(<HomeScreen />, platform);
    expect(shownNames()).toEqual(['Anlage']);
    expect(busy()).toBeNull();
  });

  // Covers odd spellings of the four statuses and three entries that belong to none of them: an
  // unknown text, null and a number. Those three must show up under no tab and must not break the
  // load.
  const mixed = [
    report('Offen gemischt', 'oFFen'),
    report('Offen klein', 'offen'),
    report('Arbeit', 'In Arbeit'),
    report('Fertig', 'ABGESCHLOSSEN'),
    report('Storno', 'Storniert'),
    report('Unbekannt', 'Pausiert'),
    report('Ohne Status', null),
    report('Zahl als Status', 1),
  ];
  it.each([
    ['Offen', ['Offen gemischt', 'Offen klein']],
    ['In Arbeit', ['Arbeit']],
    ['Abgeschlossen', ['Fertig']],
    ['Storniert', ['Storno']],
  ])('lists under "%s" only its status, in any case, in the service order', async (label, names) => {
    serveList(mixed);
    const user = userEvent.setup();
    renderPage(<HomeScreen />);
    // The first tab is checked before the tap, so the second check can't be met by a list that was
    // never filtered. "oFFen" and "offen" both count as Offen and keep the order in which the
    // service sent them.
    await waitFor(() => expect(shownNames()).toEqual(['Offen gemischt', 'Offen klein']));
    await selectTab(user, label);
    await waitFor(() => expect(shownNames()).toEqual(names));
  });

  // Including hidden elements in the count is the point: a page drawn out of sight would bring a
  // second spinner, and the length would no longer be 1.
  it('shows the busy indicator until the first answer, and draws no page out of sight', async () => {
    const requests = holdListRequests();
    renderPage(<HomeScreen />);
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(
      screen.getAllByRole('progressbar', { name: 'Protokolle werden geladen', hidden: true }),
    ).toHaveLength(1);
    requests[0].answer(success());
    expect(await within(page()).findByText('Keine Protokolle gefunden.')).toBeInTheDocument();
  });

  // The first answer is well-formed JSON with a text where the list belongs, so the failure arises
  // in reading the answer and not in the connection.
  it('shows a failed load in red, and a tab change clears it while the next load runs', async () => {
    const requests = holdListRequests();
    const user = userEvent.setup();
    renderPage(<HomeScreen />);
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0].answer({ status: 'success', protokolle: 'kaputt' });
    const message = await within(page()).findByText(
      'Fehler beim Laden: "protokolle" ist keine Liste von Objekten',
    );
    expect(message).toHaveStyle({ color: 'rgb(211, 47, 47)' });

    await selectTab(user, 'In Arbeit');
    // Checked straight after the tap, while the second request is still open: the old error has to
    // go when the load starts, not when it ends.
    expect(requests).toHaveLength(2);
    expect(busy()).toBeInTheDocument();
    expect(screen.queryByText(/Fehler beim Laden/)).not.toBeInTheDocument();
    requests[1].answer(success(report('Arbeit', 'In Arbeit')));
    await waitFor(() => expect(shownNames()).toEqual(['Arbeit']));
  });

  // Loads overlap in two ways here. First the older one is answered first, which must neither show
  // its entries nor end the spinner. Then two refreshes open requests 2 and 3, and 3 is answered
  // before 2 fails, which must neither replace the list nor show an error.
  it('keeps the latest load: an older answer arriving later changes nothing, and busy lasts until the latest ends', async () => {
    const requests = holdListRequests();
    const user = userEvent.setup();
    const { platform } = renderPage(<HomeScreen />);
    // Counts list requests whose answer has reached the platform. An ignored answer leaves no
    // trace on the screen, so this count is the way to know that it has arrived.
    const settledLoads = () =>
      platform.settledRequests.filter((request) => request.endsWith('list.php')).length;
    await waitFor(() => expect(requests).toHaveLength(1));
    await user.type(screen.getByPlaceholderText('🔍 Nach Name, Kunde oder Datum suchen...'), 'Süd{Enter}');
    expect(requests.map((request) => request.search)).toEqual([null, 'Süd']);

    requests[0].answer(success(report('Alt', 'Offen')));
    await waitFor(() => expect(settledLoads()).toBe(1));
    await afterSettledAnswers();
    expect(busy()).toBeInTheDocument();
    expect(shownNames()).toEqual([]);

    requests[1].answer(success(report('Neu', 'Offen')));
    await waitFor(() => expect(shownNames()).toEqual(['Neu']));

    await user.click(screen.getByRole('button', { name: 'Aktualisieren' }));
    await user.click(screen.getByRole('button', { name: 'Aktualisieren' }));
    requests[3].answer(success(report('Neuer', 'Offen')));
    await waitFor(() => expect(shownNames()).toEqual(['Neuer']));
    requests[2].fail();
    // Four loads in all: the first one, the search and the two refreshes.
    await waitFor(() => expect(settledLoads()).toBe(4));
    await afterSettledAnswers();
    expect(shownNames()).toEqual(['Neuer']);
    expect(screen.queryByText(/Fehler beim Laden/)).not.toBeInTheDocument();
  });

  // Differs from the test above in that the newest load is already finished when the older answer
  // comes in, so the late one must not bring the spinner back either.
  it('keeps the newer search when the older one is answered after it', async () => {
    const requests = holdListRequests();
    const user = userEvent.setup();
    const { platform } = renderPage(<HomeScreen />);
    await waitFor(() => expect(requests).toHaveLength(1));
    requests[0].answer(success());
    const search = screen.getByPlaceholderText('🔍 Nach Name, Kunde oder Datum suchen...');
    await user.type(search, 'Alt{Enter}');
    await user.clear(search);
    await user.type(search, 'Neu{Enter}');
    // Emptying the field by hand sends nothing; a load follows on Enter, so there are three
    // requests and none between "Alt" and "Neu".
    expect(requests.map((request) => request.search)).toEqual([null, 'Alt', 'Neu']);

    requests[2].answer(success(report('Neu', 'Offen')));
    await waitFor(() => expect(shownNames()).toEqual(['Neu']));
    expect(busy()).not.toBeInTheDocument();
    requests[1].answer(success(report('Alt', 'Offen')));
    await waitFor(() =>
      expect(platform.settledRequests.filter((r) => r.endsWith('list.php'))).toHaveLength(3),
    );
    await afterSettledAnswers();
    expect(shownNames()).toEqual(['Neu']);
    expect(busy()).not.toBeInTheDocument();
  });

  // Five actions follow the typing, yet just four requests: the tab change and the refresh carry
  // the typed text, tapping the tab that is already selected sends nothing, and both taps on the
  // clear button load again. Cleared text is recorded as null, so an empty search is left out of
  // the address.
  it('searches with the text in the field at every load: tab change, refresh and the clear button', async () => {
    const searches = serveList([]);
    const user = userEvent.setup();
    renderPage(<HomeScreen />);
    await waitFor(() => expect(searches).toEqual([null]));
    await user.type(screen.getByPlaceholderText('🔍 Nach Name, Kunde oder Datum suchen...'), 'Bäckerei Groß');
    expect(searches).toEqual([null]);

    await selectTab(user, 'Storniert');
    await selectTab(user, 'Storniert');
    await user.click(screen.getByRole('button', { name: 'Aktualisieren' }));
    await user.click(screen.getByRole('button', { name: 'Suche leeren' }));
    await user.click(screen.getByRole('button', { name: 'Suche leeren' }));
    await waitFor(() => expect(searches).toEqual([null, 'Bäckerei Groß', 'Bäckerei Groß', null, null]));
    expect(screen.getByPlaceholderText('🔍 Nach Name, Kunde oder Datum suchen...')).toHaveValue('');
  });

  // An empty token has to count as none. The empty record of searches shows that the screen leaves
  // before it asks for the list.
  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
  ])('goes straight back to the login with %s, without a request', async (_, secure) => {
    const searches = serveList([]);
    renderPage(<HomeScreen />, fakePlatform({ secure }));
    expect(await screen.findByTestId('route-root')).toBeInTheDocument();
    expect(searches).toEqual([]);
  });
});

describe('HomeScreen opening and logout', () => {
  it.each([
    ['a number', 17, 'Detail von 17'],
    ['a text holding digits', '17', 'Detail von 17'],
  ])('opens a report whose id is %s', async (_, id, detail) => {
    serveList([report('Anlage', 'Offen', { id })]);
    const user = userEvent.setup();
    renderPage(<HomeScreen />);
    await user.click(await screen.findByRole('button', { name: 'Anlage öffnen' }));
    expect(await screen.findByText(detail)).toBeInTheDocument();
  });

  // These ids replace the one made from the name. An undefined value is dropped when the answer is
  // written as JSON, which is how the "missing" case comes about. The button stays enabled in all
  // five cases; the tap simply leads nowhere.
  it.each([
    ['0', 0],
    ['missing', undefined],
    ['null', null],
    ['not a number', 'abc'],
    ['a fraction', 1.5],
  ])('opens nothing when the id is %s', async (_, id) => {
    serveList([report('Anlage', 'Offen', { id })]);
    const user = userEvent.setup();
    renderPage(<HomeScreen />);
    const arrow = await screen.findByRole('button', { name: 'Anlage öffnen' });
    expect(arrow).toBeEnabled();
    await user.click(arrow);
    expect(screen.queryByText(/Detail von/)).not.toBeInTheDocument();
    expect(screen.getByText('📋 Prüfprotokolle')).toBeVisible();
  });

  // The last case never answers, so a logout that waited for the service would hang there and the
  // test would time out.
  it.each([
    ['a success', () => HttpResponse.json({ status: 'success' })],
    ['a 404 from a service without it', () => new HttpResponse(null, { status: 404 })],
    ['no connection', () => HttpResponse.error()],
    ['no answer at all', () => new Promise<never>(() => {})],
  ])(
    'logs out at once with %s to its logout call: the token and the preferences go, the password stays',
    async (_name, answer) => {
      const searches = serveList([]);
      const logouts: (string | null)[] = [];
      // Handlers added later are tried first, so this one takes the place of the general logout
      // handler set up before the test.
      server.use(
        http.post(endpoint('endpoints/user/logout.php'), ({ request }) => {
          logouts.push(request.headers.get('Authorization'));
          return answer();
        }),
      );
      const platform = fakePlatform({
        secure: { token: 't0k3n', password: 'geheim' },
        preferences: { email: 'a@b.de', user: '{"id":1}', firma: '"Quarvel"' },
      });
      const user = userEvent.setup();
      renderPage(<HomeScreen />, platform);
      await waitFor(() => expect(searches).toHaveLength(1));
      await user.click(screen.getByRole('button', { name: 'Abmelden' }));
      expect(await screen.findByTestId('route-root')).toBeInTheDocument();
      expect(screen.queryByText('📋 Prüfprotokolle')).not.toBeInTheDocument();
      // The whole store is compared, so a token left behind and a password removed by mistake both
      // fail here.
      expect(platform.secureStore.snapshot()).toEqual({ password: 'geheim' });
      expect(platform.preferences.snapshot()).toEqual({});
      expect(searches).toHaveLength(1);
      // Waited for separately, because the screen may be gone before the call arrives. It still
      // carries the token although the store no longer holds it, so the token must be read before
      // it is deleted.
      await waitFor(() => expect(logouts).toEqual(['Bearer t0k3n']));
    },
  );

  // Sending the change fails for lack of a connection, so it stays in the outbox and the logout
  // has to ask. Cancelling must leave the user on the list; confirming must log out without
  // dropping the change.
  it('asks before logging out while changes wait, and keeps them for the account', async () => {
    serveList([{ id: 7, name: 'Halle 3', status: 'Offen' }]);
    server.use(http.post(endpoint('endpoints/protokolle/update.php'), () => HttpResponse.error()));
    const user = userEvent.setup();
    const { outboxHub } = renderPage(<HomeScreen />);
    // Kept in a variable because the hub lets go of its outbox at the logout, while the last check
    // still needs to read it.
    const outbox = outboxHub.current!;
    // Waits for the attempt to send, not for its success, so the change is known to be waiting
    // when the indicator is looked up.
    await outbox.record(protokollFieldChange(7, 'status', 'In Arbeit')).attempted;
    const indicator = await screen.findByRole('button', { name: '⏳ 1 nicht gesendet' });
    expect(within(page()).getByTitle('Änderungen nicht gesendet')).toBeInTheDocument();
    await user.click(indicator);
    expect(within(screen.getByRole('dialog')).getByText('Status: In Arbeit')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Schließen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByRole('button', { name: 'Abmelden' }));
    expect(
      await screen.findByText('1 Änderungen sind noch nicht gesendet. Trotzdem abmelden?'),
    ).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('📋 Prüfprotokolle')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Abmelden' }));
    // Looked up inside the dialog, since the app bar has a button with the same name.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Abmelden' }));
    expect(await screen.findByTestId('route-root')).toBeInTheDocument();
    expect(outboxHub.current).toBeNull();
    expect(outbox.list().map((change) => change.label)).toEqual(['Status: In Arbeit']);
  });
});

describe('HomeScreen without an answer', () => {
  // Months count from 0, so 11 is December. The time is built in the local zone, so the text
  // expected on the screen holds wherever the tests run.
  const FETCHED_AT = new Date(2026, 11, 20, 8, 30).getTime();
  const kept = [report('Verteiler Keller', 'Offen'), report('Zählerraum', 'Offen')];

  // Stores a list under the account's e-mail and the endpoint's path, then lets the service answer
  // as the test wishes. The e-mail must match the one in the preferences for the screen to find
  // the list. It returns once the spinner is gone, so callers can check the page at once.
  async function withKeptList(respond: () => Response) {
    const platform = fakePlatform({ preferences: { email: 'max@firma.de' } });
    await platform.keptStore.put('max@firma.de', 'endpoints/protokolle/list.php', {
      status: 200,
      text: JSON.stringify(success(...kept)),
      fetchedAt: FETCHED_AT,
    });
    server.use(http.get(endpoint('endpoints/protokolle/list.php'), respond));
    renderPage(<HomeScreen />, platform);
    await waitFor(() => expect(busy()).toBeNull());
  }

  it('shows the kept list with the time it was fetched', async () => {
    await withKeptList(() => HttpResponse.error());
    expect(shownNames()).toEqual(['Verteiler Keller', 'Zählerraum']);
    expect(screen.getByRole('status')).toHaveTextContent('📴 Offline – Stand vom 20.12.2026 08:30');
    expect(screen.queryByText(/Fehler beim Laden/)).not.toBeInTheDocument();
  });

  // Counterpart of the test above: a service that answers, even with an error, is not offline, so
  // old entries must not hide what it said.
  it.each([
    ['a 401', () => HttpResponse.json({ status: 'error', message: 'Token' }, { status: 401 })],
    ['a 500', () => new HttpResponse('kaputt', { status: 500 })],
  ])('after %s shows what the service said, not the kept list', async (_case, respond) => {
    await withKeptList(respond);
    expect(shownNames()).toEqual([]);
    expect(screen.queryByText(/Offline/)).not.toBeInTheDocument();
  });
});

describe('HomeScreen fetching ahead', () => {
  // The first report's answer is held back so that the logout falls in the middle of fetching
  // ahead. After it is released, the run must stop instead of going on to that report's further
  // data or to the next report.
  it('fetches ahead while the list is shown, and sends nothing more after the logout', async () => {
    serveList([
      report('Offen eins', 'Offen'),
      report('Fertig', 'Abgeschlossen'),
      report('Arbeit zwei', 'In Arbeit'),
    ]);
    const requested: string[] = [];
    // The assertion is sound because a promise runs its executor at once, so the function is set
    // before anything can call it.
    let releaseReport!: () => void;
    const reportHeld = new Promise<void>((resolve) => (releaseReport = resolve));
    const record =
      (body: JsonBodyType, hold = false) =>
      async ({ request }: { request: Request }) => {
        const url = new URL(request.url);
        // Noted on arrival and before any holding back, so a request that is still open already
        // counts.
        requested.push(url.pathname.slice(1) + url.search);
        if (hold) await reportHeld;
        return HttpResponse.json(body);
      };
    server.use(
      http.get(endpoint('endpoints/messgeraete/list.php'), record({ status: 'success', messgeraete: [] })),
      http.get(endpoint('endpoints/protokolle/get.php'), record({ status: 'success', protokoll: {} }, true)),
      http.get(
        endpoint('endpoints/protokolle/eigenschaften_list.php'),
        record({ status: 'success', eigenschaften: [] }),
      ),
      http.get(endpoint('endpoints/bilder/get_images.php'), record([])),
      http.get(endpoint('endpoints/notizen/list.php'), record([])),
    );
    const platform = fakePlatform({ preferences: { email: 'a@b.de' } });
    const user = userEvent.setup();
    const { container } = renderPage(<HomeScreen />, platform);
    await waitFor(() => expect(requested).toContain('endpoints/protokolle/get.php?id=10'));
    expect(container.querySelector('[data-fetch-ahead]')).toHaveAttribute('data-fetch-ahead', 'running');
    await user.click(screen.getByRole('button', { name: 'Abmelden' }));
    releaseReport();
    expect(await screen.findByTestId('route-root')).toBeInTheDocument();
    // Nothing signals that a request was not sent, so the test gives stray ones 50 ms to appear
    // before it compares the record.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // "Offen eins" (id 10) was on its way; nothing of it or of "Arbeit zwei" followed the logout.
    expect(requested).toEqual(['endpoints/messgeraete/list.php', 'endpoints/protokolle/get.php?id=10']);
  });
});
