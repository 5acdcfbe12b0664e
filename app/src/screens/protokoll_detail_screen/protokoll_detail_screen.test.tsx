/*
 * Exercises the report's detail screen against a faked service: loading, the completion lock,
 * edits on the tabs, and changes that wait in the outbox. Most tests draw the whole screen and act
 * as a user would; a few run only its state hook, where they need exact control over calls that
 * overlap. Writes are checked by the bodies the fake service records and by what the screen shows
 * before and after the answer. Many cases turn on one distinction: a refused change is taken back,
 * while one that got no proper answer stays applied and is sent again.
 */
import { act, renderHook, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse, type HttpHandler } from 'msw';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endpoint, server } from '../../../test/msw_server.ts';
import { afterSettledAnswers, fakePlatform, type FakePlatform } from '../../../test/fake_platform.ts';
import { renderPage, testOutboxHub } from '../../../test/render.tsx';
import { allReportPagesDrawn } from '../../../test/report_pages.ts';
import { PlatformContext } from '../../platform/platform_context.tsx';
import type { JsonObject } from '../../services/api.ts';
import { noteAddChange } from '../../services/outbox_changes.ts';
import { OutboxHubContext } from '../../services/use_outbox.ts';
import { SnackBarHost } from '../../ui/snack_bar.tsx';
import {
  buildEigenschaft,
  buildProtokoll,
  fakeReportService,
  PROTOKOLL_ID,
} from '../../../test/fake_report_service.ts';
import { MESSAGE_OFFLINE_RESENDING, MESSAGE_REFUSED } from './messages.ts';
import { ProtokollDetailScreen } from './protokoll_detail_screen.tsx';
import { useProtokollDetailScreenState } from './use_protokoll_detail_screen.ts';

// Runs after failed tests too, so faked timers cannot leak into the next test and stall its waits.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The button's tooltip is its accessible name, so finding it by one of these two texts also tells
 * which state the lock is in.
 */
const LOCK_TOOLTIP = 'Protokoll abschließen (Bearbeitung sperren)';
const UNLOCK_TOOLTIP = 'Protokoll wieder öffnen (Bearbeitung freigeben)';

/**
 * The options come after the default item and can replace it. The extra handlers are installed
 * last because msw tries the most recently added ones first, so they win over the fake service.
 */
async function openScreen(
  options: Parameters<typeof fakeReportService>[0] = {},
  ...overrides: HttpHandler[]
) {
  const service = fakeReportService({ eigenschaften: [buildEigenschaft()], ...options });
  server.use(...overrides);
  const rendered = renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />);
  // Waits for the hidden tab pages as well, since many tests look at controls on pages that are
  // not selected.
  await allReportPagesDrawn();
  return { ...rendered, service, user: userEvent.setup() };
}

/** The screen's state hook on its own, inside the platform, outbox and snack bars the screen has around it. */
function renderScreenState(platform: FakePlatform = fakePlatform()) {
  // Created once outside the wrapper, so a new render keeps the same outbox, and returned so that
  // a test can look at what is recorded.
  const outboxHub = testOutboxHub(platform);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PlatformContext.Provider value={platform}>
      <OutboxHubContext.Provider value={outboxHub}>
        <SnackBarHost>{children}</SnackBarHost>
      </OutboxHubContext.Provider>
    </PlatformContext.Provider>
  );
  const { result } = renderHook(() => useProtokollDetailScreenState(PROTOKOLL_ID), { wrapper });
  return { result, platform, outboxHub };
}

/** Controls of every tab, the hidden pages included, as the lock leaves them. */
function lockedControls() {
  // Pages of unselected tabs are left out of the accessibility tree; without this option role
  // queries would not find their controls.
  const hidden = { hidden: true };
  // The status is queried without throwing, because without a report its page shows a progress
  // indicator and no combobox. The other three are expected in every case that uses this helper.
  return {
    messwert: screen.getByRole('textbox', { name: 'Isolationswiderstand', ...hidden }),
    kamera: screen.getByRole('button', { name: 'Kamera', ...hidden }),
    notiz: screen.getByRole('button', { name: 'Notiz senden', ...hidden }),
    status: screen.queryByRole('combobox', { name: 'Status', ...hidden }),
  };
}

describe('the completion lock', () => {
  // Only a numeric one locks. The values are JSON source text, not JavaScript values, because 1.0
  // written as a number in the test would be serialised as 1 and that spelling would never reach
  // the parser.
  it.each([
    ['the number 1', '1', true],
    ['the number 1.0', '1.0', true],
    ['the text "1"', '"1"', false],
    ['true', 'true', false],
    ['0', '0', false],
  ])('"abgeschlossen" as %s locks: %s', async (_name, json, locked) => {
    // The default report is overridden by a hand-written body, with the value under test pasted in
    // unquoted. For example "1.0" becomes "abgeschlossen":1.0, which parses to the number 1 and
    // locks.
    await openScreen(
      {},
      http.get(
        endpoint('endpoints/protokolle/get.php'),
        () =>
          new HttpResponse(
            `{"status":"success","protokoll":{"id":7,"status":"Offen","abgeschlossen":${json}}}`,
            {
              headers: { 'Content-Type': 'application/json' },
            },
          ),
      ),
    );
    expect(screen.queryByText('🔒 ABGESCHLOSSEN') !== null).toBe(locked);
    // The toggle itself must stay usable in both states, or a completed report could not be
    // reopened.
    expect(screen.getByRole('button', { name: locked ? UNLOCK_TOOLTIP : LOCK_TOOLTIP })).toBeEnabled();
    expect(screen.getByTestId(locked ? 'lock-closed' : 'lock-open')).toBeInTheDocument();
    const controls = lockedControls();
    // The lock takes a different form for each control: the text field becomes read-only, the
    // buttons are disabled, and the select, which is not a native form control, says so through
    // aria-disabled.
    expect(controls.messwert.hasAttribute('readonly')).toBe(locked);
    expect(controls.kamera.hasAttribute('disabled')).toBe(locked);
    expect(controls.notiz.hasAttribute('disabled')).toBe(locked);
    expect(controls.status!.getAttribute('aria-disabled') === 'true').toBe(locked);
  });

  // An undefined property is dropped when the report is turned into JSON, so the first case really
  // sends a report without the field.
  it.each([
    ['no "abgeschlossen"', buildProtokoll({ abgeschlossen: undefined })],
    ['no report at all', null],
  ])('is off with %s', async (_name, protokoll) => {
    await openScreen({ protokoll });
    expect(screen.queryByText('🔒 ABGESCHLOSSEN')).toBeNull();
    expect(screen.getByRole('button', { name: LOCK_TOOLTIP })).toBeInTheDocument();
    expect(lockedControls().messwert).not.toHaveAttribute('readonly');
  });
});

describe('saves of two check items', () => {
  it('keep each its own value, sent in the order typed', async () => {
    const service = fakeReportService({
      eigenschaften: [
        buildEigenschaft({ id: 1, name: 'Erste' }),
        buildEigenschaft({ id: 2, name: 'Zweite' }),
      ],
    });
    // Each write parks its release function here, so the test decides when it is answered. Taking
    // from the front answers the oldest one first.
    const held: (() => void)[] = [];
    service.answerWritesWith(async () => {
      await new Promise<void>((release) => held.push(release));
      return HttpResponse.json({ status: 'success' });
    });
    const { result } = renderScreenState();
    await waitFor(() => expect(result.current._isLoading).toBe(false));

    let first!: Promise<string>;
    let second!: Promise<string>;
    // Both saves start within one act, before the hook renders again. A save that wrote back the
    // list from the last render would lose the first value here.
    act(() => {
      first = result.current._updateEigenschaft(1, '12,5');
      second = result.current._updateEigenschaft(2, 'ok');
    });
    // Both values show although no write has been answered yet.
    expect(result.current._eigenschaften.map((item) => item.wert)).toEqual(['12,5', 'ok']);
    // One report's changes go out one after another; the second item's value does not replace the first.
    await waitFor(() => expect(service.bodies()).toEqual([{ id: 1, wert: '12,5' }]));
    // Answering the first write is what lets the second one go out, so from here on two bodies are
    // expected.
    held.shift()!();
    await waitFor(() =>
      expect(service.bodies()).toEqual([
        { id: 1, wert: '12,5' },
        { id: 2, wert: 'ok' },
      ]),
    );
    held.shift()!();
    // Each promise settles with the outcome of its own save, after both writes have been released.
    expect(await Promise.all([first, second])).toEqual(['saved', 'saved']);
  });
});

describe('the completion lock in the actions of images and notes', () => {
  it('reaches every image and note action through the screen once the report is completed', async () => {
    fakeReportService({ notizen: [{ id: 3, text: 'Alt' }], bilder: [{ id: 4, pfad: 'uploads/a.jpg' }] });
    // The ":action" part matches any one path segment, so these two handlers answer adding,
    // uploading and deleting alike.
    server.use(
      http.post(endpoint('endpoints/notizen/:action'), () => HttpResponse.json({ status: 'success' })),
      http.post(endpoint('endpoints/bilder/:action'), () => HttpResponse.json({ status: 'success' })),
    );
    const pickImage = vi.fn(async () => ({ bytes: new Blob([new Uint8Array([0xff, 0xd8])]), name: 'a.jpg' }));
    const { result, platform, outboxHub } = renderScreenState(fakePlatform({ imagePicker: { pickImage } }));
    await waitFor(() => expect(result.current._isLoading).toBe(false));
    // Leaves out the reads made while loading, so only changes are counted.
    const changes = () => platform.settledRequests.filter((request) => request.startsWith('POST'));
    // The actions are read from the latest render on each call. Held from an earlier render, they
    // could still carry the state from before the lock.
    const everyAction = async () => {
      const { notizen, bilder } = result.current;
      await act(() => notizen._addNotiz('Neu'));
      await act(() => notizen._deleteNotiz(3));
      await act(() => bilder._uploadBild('camera'));
      await act(() => bilder._deleteBild(4));
    };

    // Open, every action goes out (the deletes, whose windows for taking them back run meanwhile, after).
    await everyAction();
    await waitFor(() =>
      expect(changes()).toEqual([
        'POST /endpoints/notizen/add.php',
        'POST /endpoints/bilder/upload_image.php',
        'POST /endpoints/notizen/delete.php',
        'POST /endpoints/bilder/delete.php',
      ]),
    );

    await act(() => result.current._markAsCompleted(true));
    expect(result.current._isProtokollCompleted).toBe(true);
    // Marks where the open phase ends, completion request included, so the later check sees only
    // what the second round adds.
    const sentBefore = changes().length;
    await everyAction();
    // A refused action records nothing, so nothing can go out later either.
    expect(outboxHub.current?.list()).toEqual([]);
    expect(changes().slice(sentBefore)).toEqual([]);
    // The one call comes from the open round. On the locked report the upload stops before the
    // picker opens, so nobody takes a photo that is then thrown away.
    expect(pickImage).toHaveBeenCalledTimes(1);
  });
});

/** A report whose only item is answered and no defect: the padlock locks it in one tap. */
const ANSWERED = { eigenschaften: [buildEigenschaft({ wert: '12' })] };

describe('the completion toggle', () => {
  it('completes and reopens after each successful answer, locking and unlocking every tab', async () => {
    const { service, user } = await openScreen(ANSWERED);
    await user.click(screen.getByRole('button', { name: LOCK_TOOLTIP }));
    expect(
      await screen.findByText('✅ Protokoll als abgeschlossen markiert. Bearbeitung gesperrt.'),
    ).toBeVisible();
    expect(screen.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
    // The camera button sits on another tab than the one shown, so it proves that the lock reaches
    // beyond the current page.
    expect(lockedControls().kamera).toBeDisabled();

    await user.click(screen.getByRole('button', { name: UNLOCK_TOOLTIP }));
    // The second message gets six seconds, as the usual wait of one second may be too short for
    // it.
    expect(
      await screen.findByText('🔄 Protokoll wieder geöffnet. Bearbeitung möglich.', {}, { timeout: 6000 }),
    ).toBeVisible();
    expect(screen.queryByText('🔒 ABGESCHLOSSEN')).toBeNull();
    expect(lockedControls().kamera).toBeEnabled();
    // The change is sent as text, "1" or "0", although the report is read with a number. The exact
    // list also shows that each tap led to one write.
    expect(service.writes).toEqual([
      { path: 'update.php', body: { id: 7, abgeschlossen: '1' } },
      { path: 'update.php', body: { id: 7, abgeschlossen: '0' } },
    ]);
  });

  // The second row gives a body that claims success under status 403: the HTTP status has to
  // outweigh the body.
  it.each([
    [
      'refused',
      () => HttpResponse.json({ status: 'error', message: 'Nein' }, { status: 409 }),
      MESSAGE_REFUSED,
    ],
    [
      'answered "success" with 403',
      () => HttpResponse.json({ status: 'success' }, { status: 403 }),
      MESSAGE_REFUSED,
    ],
  ])('keeps the lock as it was when the change is %s', async (_name, answer, message) => {
    const { service, user } = await openScreen(ANSWERED);
    // Set after the screen has opened, so that it only concerns the tap that follows.
    service.answerWritesWith(answer);
    await user.click(screen.getByRole('button', { name: LOCK_TOOLTIP }));
    expect(await screen.findByText(message)).toBeVisible();
    expect(screen.queryByText('🔒 ABGESCHLOSSEN')).toBeNull();
    expect(screen.getByRole('button', { name: LOCK_TOOLTIP })).toBeInTheDocument();
    expect(lockedControls().kamera).toBeEnabled();
  });

  // Unlike a refusal, a lost connection or a 503 says nothing against the change itself, so it is
  // kept and shown as if it had gone through.
  it.each([
    ['failing on the way', () => HttpResponse.error()],
    ['failing on the server', () => new HttpResponse('down', { status: 503 })],
  ])(
    'shows the report locked while a completion %s waits, and confirms it once delivered',
    async (_name, answer) => {
      const { service, user, outboxHub } = await openScreen(ANSWERED);
      service.answerWritesWith(answer);
      await user.click(screen.getByRole('button', { name: LOCK_TOOLTIP }));
      expect(await screen.findByText(MESSAGE_OFFLINE_RESENDING)).toBeVisible();
      // The lock is applied before it is delivered, and the button with the hourglass tells the
      // user that one change is still open.
      expect(screen.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
      expect(lockedControls().kamera).toBeDisabled();
      expect(screen.getByRole('button', { name: /nicht gesendet/ })).toHaveTextContent('⏳ 1 nicht gesendet');

      // The good answer must be in place before the next attempt is triggered, or that attempt
      // would fail like the first.
      service.answerWritesWith(() => HttpResponse.json({ status: 'success' }));
      act(() => outboxHub.sendNow());
      expect(
        await screen.findByText(
          '✅ Protokoll als abgeschlossen markiert. Bearbeitung gesperrt.',
          {},
          { timeout: 6_000 },
        ),
      ).toBeVisible();
      await waitFor(() => expect(screen.queryByRole('button', { name: /nicht gesendet/ })).toBeNull());
      // Failed attempts are recorded as bodies too, so only the last completion is compared.
      expect(
        service
          .bodies()
          .filter((body) => 'abgeschlossen' in body)
          .at(-1),
      ).toEqual({ id: 7, abgeschlossen: '1' });
    },
  );

  // The lock is first shown on trust, then a 409 arrives on the second attempt. The screen has to
  // undo what it had already applied, including on the hidden tabs.
  it('takes the lock back when a waiting completion is refused later', async () => {
    const { service, user, outboxHub } = await openScreen(ANSWERED);
    service.answerWritesWith(() => HttpResponse.error());
    await user.click(screen.getByRole('button', { name: LOCK_TOOLTIP }));
    expect(await screen.findByText('🔒 ABGESCHLOSSEN')).toBeVisible();
    // The answer changes from no connection to a refusal before the resend, so one waiting change
    // meets both kinds of failure in turn.
    service.answerWritesWith(() => HttpResponse.json({ status: 'error' }, { status: 409 }));
    act(() => outboxHub.sendNow());
    await waitFor(() => expect(screen.queryByText('🔒 ABGESCHLOSSEN')).toBeNull());
    expect(lockedControls().kamera).toBeEnabled();
    // Refused after it had waited: it stays listed until dismissed.
    expect(outboxHub.current?.list()).toMatchObject([{ kind: 'completion', refused: true }]);
  });

  it('sends "abgeschlossen" only after the answers still on their way', async () => {
    const { service, user } = await openScreen();
    // the item's answers wait until released; a slow machine may send the typed text in two writes
    let released = false;
    // Starts as an empty function and is replaced at once by the promise's own release, which
    // keeps the type simple.
    let release = () => {};
    const releasing = new Promise<void>((done) => (release = done));
    service.answerWritesWith(async (write) => {
      // Only the item's writes are held back. Were the completion sent too early, it would pass
      // straight through and show up in the check below.
      if (write.path === 'update_eigenschaft.php' && !released) await releasing;
      return HttpResponse.json({ status: 'success' });
    });
    await user.type(screen.getByRole('textbox', { name: 'Isolationswiderstand' }), '42');
    await user.click(screen.getByRole('button', { name: LOCK_TOOLTIP }));
    // Waits until the item's write is really under way; before that, the absence of a completion
    // would prove nothing.
    await waitFor(() => expect(service.bodies()[0]).toMatchObject({ id: 17 }));
    expect(service.bodies()).not.toContainEqual(expect.objectContaining({ abgeschlossen: '1' }));
    released = true;
    release();
    expect(await screen.findByText('🔒 ABGESCHLOSSEN')).toBeVisible();
    const bodies = service.bodies();
    // The last two writes are fixed: the full text, then the lock. Anything earlier may only be a
    // part of the typing, for example "4" before "42".
    expect(bodies.slice(-2)).toEqual([
      { id: 17, wert: '42' },
      { id: 7, abgeschlossen: '1' },
    ]);
    expect(bodies.slice(0, -2).every((body) => body.id === 17)).toBe(true);
  });

  it('sends nothing while the data is loading, or when there is no report', async () => {
    let releaseReport = () => {};
    const service = fakeReportService({ protokoll: null });
    server.use(
      http.get(endpoint('endpoints/protokolle/get.php'), async () => {
        // The release function exists only once the request has arrived; until then the outer one
        // does nothing.
        await new Promise<void>((done) => (releaseReport = done));
        return HttpResponse.json({ status: 'error' });
      }),
    );
    const { platform } = renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />);
    const user = userEvent.setup();
    // First tap: the report is still loading. The second, further down, comes when loading has
    // ended without a report. Neither may send anything.
    await user.click(screen.getByRole('button', { name: LOCK_TOOLTIP }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    releaseReport();
    await screen.findByRole('tab', { name: 'Messwerte' });
    await user.click(screen.getByRole('button', { name: LOCK_TOOLTIP }));
    // Gives a request that was wrongly started the time to show up before the empty lists are
    // checked.
    await afterSettledAnswers();
    // Checked at the platform as well as at the fake service, so that a write to an address the
    // fake does not record would be noticed too.
    expect(platform.sentRequests.filter((request) => request.startsWith('POST'))).toEqual([]);
    expect(service.writes).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('loading the data', () => {
  it('loads report, items, images, notes and devices side by side, and shows the report when all four are in', async () => {
    const events: string[] = [];
    // Holds the release function of each load under its path, so the answers can be given in any
    // chosen order.
    const releases = new Map<string, () => void>();
    // Builds a handler that notes its start and then waits. If the loads ran one after another,
    // the next one would never start, as nothing is released before all five have been seen.
    const step = (name: string, body: JsonObject | JsonObject[]) =>
      http.get(endpoint(`endpoints/${name}`), async () => {
        events.push(`start ${name}`);
        await new Promise<void>((release) => releases.set(name, release));
        return HttpResponse.json(body);
      });
    server.use(
      step('protokolle/get.php', { status: 'success', protokoll: buildProtokoll() }),
      step('protokolle/eigenschaften_list.php', { status: 'success', eigenschaften: [] }),
      step('bilder/get_images.php', [{ id: 1, pfad: 'uploads/a.jpg' }]),
      step('notizen/list.php', [{ id: 3, text: 'Zähler getauscht' }]),
      step('messgeraete/list.php', { status: 'success', messgeraete: [] }),
    );
    const { result } = renderScreenState();
    // Every load is under way before any has answered.
    await waitFor(() => expect(events).toHaveLength(5));
    // Sorted because the order in which the loads start is not part of the promise. The shared
    // "start " prefix does not disturb the alphabetical order of the names.
    expect(events.sort()).toEqual(
      [
        'bilder/get_images.php',
        'messgeraete/list.php',
        'notizen/list.php',
        'protokolle/eigenschaften_list.php',
        'protokolle/get.php',
      ].map((name) => `start ${name}`),
    );
    // Until the last of the four has answered, nothing of the report is shown.
    for (const [name, release] of releases) if (name !== 'notizen/list.php') release();
    await afterSettledAnswers();
    // Report, items, images and devices have answered by now. The images are in but still not
    // shown, because the notes are being held back.
    expect(result.current._isLoading).toBe(true);
    expect(result.current.bilder._bilder).toEqual([]);
    releases.get('notizen/list.php')!();
    await waitFor(() => expect(result.current._isLoading).toBe(false));
    expect(result.current._protokoll).toMatchObject({ id: 7 });
    expect(result.current.bilder._bilder).toHaveLength(1);
    expect(result.current.notizen._notizen).toEqual([{ id: 3, text: 'Zähler getauscht' }]);
  });

  // A null name and an absent customer are replaced by general texts. Without any report only the
  // title is replaced and the customer line is left out.
  it.each([
    ['its name and customer', buildProtokoll(), 'E-Check Werkstatt', 'Bäckerei Huber'],
    [
      'the generic title and no customer for a report without them',
      buildProtokoll({ name: null, kunde: undefined }),
      '📄 Prüfprotokoll',
      'Kein Kunde angegeben',
    ],
    ['the generic title alone when there is no report', null, '📄 Prüfprotokoll', null],
  ])('names the report in the app bar: %s', async (_case, protokoll, title, kunde) => {
    await openScreen({ protokoll });
    const bar = within(screen.getByRole('banner'));
    expect(bar.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    // With no customer expected, nothing may follow the heading, not even an empty line.
    if (kunde) expect(bar.getByText(kunde)).toBeVisible();
    else expect(bar.getByRole('heading', { level: 1 }).nextElementSibling).toBeNull();
  });

  it.each([
    [
      'no connection',
      endpoint('endpoints/protokolle/get.php'),
      () => HttpResponse.error(),
      'Failed to fetch',
      // The failed read never reached the fake; the retry's did.
      1,
    ],
    [
      'notes that are not JSON',
      endpoint('endpoints/notizen/list.php'),
      () => HttpResponse.text('<html>'),
      /Unexpected token|not valid JSON/,
      // The report was read before the notes failed, and once more on the retry.
      2,
    ],
  ])(
    'shows the error and loads again on "Erneut versuchen" after %s',
    async (_name, url, answer, text, reports) => {
      const service = fakeReportService({ eigenschaften: [buildEigenschaft()] });
      // The failing answer serves one request only, so the retry falls through to the fake service
      // underneath.
      server.use(http.get(url, answer, { once: true }));
      renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />);
      const error = await screen.findByText(/^Fehler beim Laden: /);
      // The JSON error comes from the JavaScript engine, whose wording differs between releases,
      // so the pattern accepts two forms.
      expect(error.textContent).toMatch(text);
      expect(screen.queryByRole('progressbar')).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
      expect(await screen.findByRole('textbox', { name: 'Isolationswiderstand' })).toBeVisible();
      expect(screen.queryByText(/^Fehler beim Laden: /)).toBeNull();
      // The ending "get.php" matches the report's own read but not "get_images.php", so this
      // counts how often the report reached the fake service.
      expect(service.reads.filter((path) => path.endsWith('get.php'))).toHaveLength(reports);
    },
  );
});

describe('the "Eigenschaften" tab', () => {
  async function openEigenschaften(options: Parameters<typeof openScreen>[0] = {}) {
    const opened = await openScreen(options);
    await opened.user.click(screen.getByRole('tab', { name: 'Eigenschaften' }));
    return opened;
  }

  // The status must match a listed one exactly. Another spelling such as "in arbeit", an unknown
  // text, a number or no value at all falls back to "Offen".
  it.each([
    ['In Arbeit', 'In Arbeit'],
    ['in arbeit', 'Offen'],
    [undefined, 'Offen'],
    ['Pausiert', 'Offen'],
    [3, 'Offen'],
  ])('shows the status %j as %s', async (status, shown) => {
    await openEigenschaften({ protokoll: buildProtokoll({ status }) });
    expect(screen.getByRole('combobox', { name: 'Status' })).toHaveTextContent(shown);
  });

  it('sends a chosen status at once and shows it before the answer, without locking', async () => {
    const { service, user } = await openEigenschaften();
    // The write is never answered, so whatever the field shows next cannot have come from the
    // service. The return after the wait is never reached and only completes the handler's type.
    service.answerWritesWith(async () => {
      await delay('infinite');
      return HttpResponse.json({});
    });
    await user.click(screen.getByRole('combobox', { name: 'Status' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'Offen',
      'In Arbeit',
      'Abgeschlossen',
      'Storniert',
    ]);
    await user.click(screen.getByRole('option', { name: 'Abgeschlossen' }));
    expect(screen.getByRole('combobox', { name: 'Status' })).toHaveTextContent('Abgeschlossen');
    await waitFor(() => expect(service.bodies()).toEqual([{ id: 7, status: 'Abgeschlossen' }]));
    // The status text "Abgeschlossen" and the lock are separate things: choosing the former sends
    // only "status" and leaves the report editable.
    expect(screen.queryByText('🔒 ABGESCHLOSSEN')).toBeNull();
  });

  it('sends the status already shown when it is chosen again', async () => {
    const { service, user } = await openEigenschaften();
    await user.click(screen.getByRole('combobox', { name: 'Status' }));
    await user.click(screen.getByRole('option', { name: 'In Arbeit' }));
    // Choosing the value already shown still sends a write and is not skipped as unchanged.
    await waitFor(() => expect(service.bodies()).toEqual([{ id: 7, status: 'In Arbeit' }]));
  });

  // A device is stored as its label, not as an id: name and serial number give "Multimeter (A12)",
  // while a device without a serial number is just "Zange".
  it('offers the devices, shows the stored one, and sends the chosen label or "" for none', async () => {
    const { service, user } = await openEigenschaften({
      protokoll: buildProtokoll({ messgeraet: 'Multimeter (A12)' }),
      messgeraete: [{ name: 'Multimeter', seriennummer: 'A12' }, { name: 'Zange' }],
    });
    const device = screen.getByRole('combobox', { name: 'Messgerät' });
    expect(device).toHaveTextContent('Multimeter (A12)');
    await user.click(device);
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Kein Messgerät ausgewählt', 'Multimeter (A12)', 'Zange']);
    await user.click(screen.getByRole('option', { name: 'Zange' }));
    expect(device).toHaveTextContent('Zange');
    await user.click(device);
    await user.click(screen.getByRole('option', { name: 'Kein Messgerät ausgewählt' }));
    expect(device).toHaveTextContent('Kein Messgerät ausgewählt');
    // No device is sent as an empty text, not left out, so that the stored one is cleared. The two
    // choices arrive as separate writes in the order made.
    await waitFor(() =>
      expect(service.bodies()).toEqual([
        { id: 7, messgeraet: 'Zange' },
        { id: 7, messgeraet: '' },
      ]),
    );
  });

  // A stored label that matches no listed device cannot be shown, so the first option stands in.
  // Its wording depends on whether there are devices to choose from at all.
  it.each([
    [
      'a device that is no longer listed',
      'Altes Gerät (1)',
      [{ name: 'Zange' }],
      'Kein Messgerät ausgewählt',
    ],
    ['no device while none is listed', '', [], 'Kein Messgerät verfügbar'],
  ])('shows the first option for %s', async (_name, messgeraet, messgeraete, shown) => {
    await openEigenschaften({ protokoll: buildProtokoll({ messgeraet }), messgeraete });
    // Waits because the devices come from a load of their own, which may settle after the report
    // is drawn.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Messgerät' })).toHaveTextContent(shown));
  });

  it('disables both choices without arrows on a completed report, and enables them on reopening', async () => {
    const { service, user } = await openEigenschaften({ protokoll: buildProtokoll({ abgeschlossen: 1 }) });
    // Each choice is also clicked, since aria-disabled is only an attribute; the list must stay
    // shut as well.
    for (const name of ['Status', 'Messgerät']) {
      const choice = screen.getByRole('combobox', { name });
      expect(choice).toHaveAttribute('aria-disabled', 'true');
      expect(choice.parentElement!.querySelector('svg[data-testid="ArrowDropDownIcon"]')).toBeNull();
      await user.click(choice);
      expect(screen.queryByRole('listbox')).toBeNull();
    }
    await user.click(screen.getByRole('button', { name: UNLOCK_TOOLTIP }));
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Status' })).not.toHaveAttribute('aria-disabled'),
    );
    expect(
      screen.getByRole('combobox', { name: 'Status' }).parentElement!.querySelector('svg'),
    ).not.toBeNull();
    // The only write is the reopening, so the clicks on the locked choices sent nothing.
    expect(service.bodies()).toEqual([{ id: 7, abgeschlossen: '0' }]);
  });

  it('shows a progress indicator when there is no report', async () => {
    await openEigenschaften({ protokoll: null });
    // The search is limited to this page, so an indicator elsewhere on the screen cannot satisfy
    // it.
    const page = screen.getByRole('tabpanel', { name: 'Eigenschaften' });
    expect(within(page).getByRole('progressbar')).toBeInTheDocument();
  });
});

describe('a closed screen', () => {
  it('still delivers its pending saves, and shows and applies nothing', async () => {
    // Time runs on, and the test jumps over the pause before the second attempt.
    // IndexedDB's fake runs on real turns (setImmediate); faking those makes its commits fail.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Ten minutes is far longer than the test runs, so the second attempt can come only from the
    // jump in time further down.
    const retryDelayMs = 10 * 60_000;
    const service = fakeReportService({ eigenschaften: [buildEigenschaft()] });
    let answerDevices = () => {};
    server.use(
      http.get(endpoint('endpoints/messgeraete/list.php'), async () => {
        // Keeps the device list open until the screen has been closed, so that its answer finds
        // nobody to show it to.
        await new Promise<void>((done) => (answerDevices = done));
        return HttpResponse.json({ status: 'error', message: 'zu spät' });
      }),
    );
    let close = () => {};
    function Closable() {
      const [open, setOpen] = useState(true);
      // Hands the setter to the test. The "void" matters: an effect that returned the assigned
      // function would have React call it as its cleanup.
      useEffect(() => void (close = () => setOpen(false)), []);
      return open ? <ProtokollDetailScreen protokollId={PROTOKOLL_ID} /> : <p>geschlossen</p>;
    }
    const platform = fakePlatform();
    renderPage(<Closable />, platform, testOutboxHub(platform, { firstRetryDelayMs: retryDelayMs }));
    const user = userEvent.setup();
    await user.click(await screen.findByRole('textbox', { name: 'Isolationswiderstand' }));
    service.answerWritesWith(async () => {
      await delay(50);
      // The write being answered is already counted, so a length of one means the first attempt.
      // That one fails and the later one succeeds.
      return service.writes.length === 1 ? HttpResponse.error() : HttpResponse.json({ status: 'success' });
    });
    await user.keyboard('x');
    // Closed right after the key press, with the save not yet answered; then the held device list
    // answers with an error.
    act(() => close());
    answerDevices();
    await waitFor(() => expect(service.writes).toHaveLength(1));
    await act(() => vi.advanceTimersByTimeAsync(retryDelayMs));
    await waitFor(() => expect(service.writes).toHaveLength(2));
    // The same body twice is one save and its repeat, both sent after the screen had gone.
    expect(service.bodies()).toEqual([
      { id: 17, wert: 'x' },
      { id: 17, wert: 'x' },
    ]);
    expect(screen.getByText('geschlossen')).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    // The late failure of the device list is written to the log, while no alert appears for it.
    expect(platform.logLines).toEqual(['Fehler beim Laden der Messgeräte: zu spät']);
  });
});

describe('a report without an answer', () => {
  it.each([
    ['an open report stays editable', 0, false],
    ['a completed report stays locked', 1, true],
  ])('opens from the kept answers with the offline line: %s', async (_name, abgeschlossen, locked) => {
    // Both visits use this one platform, so the answers kept on the first are there for the
    // second.
    const platform = fakePlatform({ preferences: { email: 'max@firma.de' } });
    fakeReportService({ protokoll: buildProtokoll({ abgeschlossen }), eigenschaften: [buildEigenschaft()] });
    const online = renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />, platform);
    await screen.findByRole('tab', { name: 'Messwerte' });
    // While the service answers, the offline line must be absent; otherwise finding it later would
    // prove little.
    expect(screen.queryByText(/Offline/)).toBeNull();
    online.unmount();

    // Added last and matching any path, so from here on each read fails, whatever the fake service
    // would have said.
    server.use(http.get(endpoint('*'), () => HttpResponse.error()));
    renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />, platform);
    await allReportPagesDrawn();
    expect(screen.getByText(/^📴 Offline – Stand vom \d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeInTheDocument();
    // The lock comes from the kept report as well: a completed one stays read-only without a
    // connection, and an open one can still be edited.
    expect(lockedControls().messwert.hasAttribute('readonly')).toBe(locked);
  });
});

describe('changes that waited in the outbox', () => {
  it('keeps showing a note made on an earlier visit once it is delivered, as the service lists it', async () => {
    // Shared between the add handler and the fake service's list, so a note pushed on delivery is
    // there when the notes are next read.
    const notizen: JsonObject[] = [];
    // Tried in the order given: the first handler fails one request and is then used up, after
    // which the second one stores the note.
    server.use(
      http.post(endpoint('endpoints/notizen/add.php'), () => HttpResponse.error(), { once: true }),
      http.post(endpoint('endpoints/notizen/add.php'), async ({ request }) => {
        const { text } = (await request.json()) as { text: string };
        notizen.push({ id: 41, text, user_name: 'Max Prüfer', erstellt_am: '2025-03-14 09:30:00' });
        return HttpResponse.json({ status: 'success', id: 41 });
      }),
    );
    const platform = fakePlatform();
    // The long pause keeps the outbox from repeating the note on its own, so it is still waiting
    // when the screen opens.
    const outboxHub = testOutboxHub(platform, { firstRetryDelayMs: 10 * 60_000 });
    const earlier = outboxHub.current!.record(noteAddChange(PROTOKOLL_ID, 'Im Keller notiert', 'k1'));
    // The note must have failed once before the screen is drawn; that makes it a change from an
    // earlier visit.
    expect(await earlier.attempted).toBe('unreachable');
    fakeReportService({ eigenschaften: [buildEigenschaft()], notizen });
    renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />, platform, outboxHub);
    await userEvent.click(await screen.findByRole('tab', { name: 'Notizen' }));
    const notes = within(await screen.findByRole('tabpanel', { name: 'Notizen' }));
    expect(notes.getByText('Im Keller notiert', { ignore: 'input' })).toBeInTheDocument();

    act(() => outboxHub.sendNow());
    // Author and time exist only in the row the service made, so this line proves that the notes
    // were read again and the waiting entry was replaced.
    expect(await notes.findByText('Max Prüfer • 2025-03-14 09:30:00')).toBeInTheDocument();
    expect(notes.getByText('Im Keller notiert')).toBeInTheDocument();
    expect(notes.queryByText('Keine Notizen vorhanden')).toBeNull();
  });

  it('shows a refused value at its item with the report as the service holds it, to drop or take over', async () => {
    // Kept in a variable because the test changes it later, to act as if someone else had
    // completed and then reopened the report.
    const protokoll = buildProtokoll({ abgeschlossen: 0 });
    const { service, user, outboxHub, unmount } = await openScreen({
      protokoll,
      eigenschaften: [buildEigenschaft({ wert: 'alt' })],
    });
    service.answerWritesWith(() => HttpResponse.error());
    // A function, so each use looks the field up again and does not hold on to an element from
    // before a new render.
    const field = () => screen.getByRole('textbox', { name: 'Isolationswiderstand' });
    await user.clear(field());
    await user.type(field(), '230 V');
    act(() => outboxHub.release());
    await screen.findByText(MESSAGE_OFFLINE_RESENDING);
    // Completed elsewhere meanwhile: the service refuses the waiting value.
    protokoll.abgeschlossen = 1;
    // The refusal has to be set before the resend. Together with the changed report it plays a
    // service that no longer takes values.
    service.answerWritesWith(() => HttpResponse.json({ status: 'error' }, { status: 409 }));
    act(() => outboxHub.sendNow());
    expect(await screen.findByText('❌ abgelehnt: 230 V')).toBeVisible();
    // The field goes back to the stored value, while the refused one is shown beside it and is not
    // lost.
    await waitFor(() => expect(field()).toHaveValue('alt'));
    expect(screen.getByText('🔒 ABGESCHLOSSEN')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Verwerfen' })).toBeVisible();
    // Taking the value over would write to a locked report, so only dropping it is offered here.
    expect(screen.queryByRole('button', { name: 'Übernehmen' })).toBeNull();
    unmount();

    // Reopened in the office: the next visit can take the value over.
    protokoll.abgeschlossen = 0;
    service.answerWritesWith(() => HttpResponse.json({ status: 'success' }));
    // A new platform but the same outbox: the refused value has to come back from the outbox
    // alone.
    renderPage(<ProtokollDetailScreen protokollId={PROTOKOLL_ID} />, fakePlatform(), outboxHub);
    await user.click(await screen.findByRole('button', { name: 'Übernehmen' }));
    await waitFor(() => expect(service.bodies().at(-1)).toEqual({ id: 17, wert: '230 V' }));
    expect(field()).toHaveValue('230 V');
    // Once taken over and delivered, the refused entry must leave the outbox, or it would be
    // offered again on the next visit.
    await waitFor(() => expect(outboxHub.current?.list()).toEqual([]));
    expect(screen.queryByText('❌ abgelehnt: 230 V')).toBeNull();
  });

  it('shows a refused status at the status field, and takes it over while the report is open', async () => {
    // The stored status is given explicitly, because the field has to return to "Offen" after the
    // refusal.
    const { service, user, outboxHub } = await openScreen({ protokoll: buildProtokoll({ status: 'Offen' }) });
    service.answerWritesWith(() => HttpResponse.error());
    await user.click(screen.getByRole('tab', { name: 'Eigenschaften' }));
    await user.click(await screen.findByRole('combobox', { name: 'Status' }));
    await user.click(screen.getByRole('option', { name: 'Storniert' }));
    await screen.findByText(MESSAGE_OFFLINE_RESENDING);
    service.answerWritesWith(() => HttpResponse.json({ status: 'error' }, { status: 409 }));
    act(() => outboxHub.sendNow());
    expect(await screen.findByText('❌ abgelehnt: Storniert')).toBeVisible();
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Status' })).toHaveTextContent('Offen'));
    // Switched to success before the button is pressed, as taking the value over sends it at once
    // as a new write.
    service.answerWritesWith(() => HttpResponse.json({ status: 'success' }));
    await user.click(screen.getByRole('button', { name: 'Übernehmen' }));
    // Only the last body counts; the earlier ones are the failed and the refused attempt with the
    // same status.
    await waitFor(() => expect(service.bodies().at(-1)).toEqual({ id: 7, status: 'Storniert' }));
    expect(screen.getByRole('combobox', { name: 'Status' })).toHaveTextContent('Storniert');
    await waitFor(() => expect(screen.queryByText('❌ abgelehnt: Storniert')).toBeNull());
  });

  it('drops a refused value with "Verwerfen"', async () => {
    const { service, user, outboxHub } = await openScreen();
    service.answerWritesWith(() => HttpResponse.error());
    await user.type(screen.getByRole('textbox', { name: 'Isolationswiderstand' }), 'x');
    act(() => outboxHub.release());
    await screen.findByText(MESSAGE_OFFLINE_RESENDING);
    service.answerWritesWith(() => HttpResponse.json({ status: 'error' }, { status: 409 }));
    act(() => outboxHub.sendNow());
    await user.click(await screen.findByRole('button', { name: 'Verwerfen' }));
    // Dropping has to clear both places: the line at the item and, checked next, the entry in the
    // outbox.
    await waitFor(() => expect(screen.queryByText('❌ abgelehnt: x')).toBeNull());
    expect(outboxHub.current?.list()).toEqual([]);
  });
});
