/*
 * Drives the "Messwerte" tab of the whole report screen through its controls and checks both what
 * is shown and what is sent. `openItems` renders the screen over a fake service, which records the
 * bodies of writes, and a fake platform, which logs requests as sent and as settled. Tests about
 * the moment of sending stretch the typing pause, so that text goes out when the field is left or
 * the faked clock jumps. Failed saves come from changing the service's answer to writes partway
 * through a test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { afterSettledAnswers, fakePlatform, type FakePlatform } from '../../../test/fake_platform.ts';
import { renderPage, testOutboxHub } from '../../../test/render.tsx';
import type { JsonObject } from '../../services/api.ts';
import {
  buildEigenschaft,
  buildProtokoll,
  fakeReportService,
  PROTOKOLL_ID,
} from '../../../test/fake_report_service.ts';
import { MESSAGE_OFFLINE_RESENDING, MESSAGE_REFUSED } from './messages.ts';
import { ProtokollDetailScreen } from './protokoll_detail_screen.tsx';
import type { OutboxHubOptions } from '../../services/outbox_hub.ts';

// jsdom has no ResizeObserver, which the signature pad uses to fit its canvas once it is drawn.
beforeAll(() =>
  vi.stubGlobal(
    'ResizeObserver',
    class {
      /**
       * Neither method ever calls back, so the pad is told of no size change; it is enough that
       * creating and using the observer does not throw.
       */
      observe() {}
      disconnect() {}
    },
  ),
);
afterAll(() => vi.unstubAllGlobals());

afterEach(() => {
  // Runs after each test, so one that fails while the clock is faked cannot pass that clock on to
  // the next.
  vi.useRealTimers();
});

/**
 * `retryDelays` also carries the typing pause, which several tests set far beyond their own
 * running time.
 */
async function openItems(
  eigenschaften: JsonObject[],
  protokoll = buildProtokoll(),
  retryDelays?: OutboxHubOptions,
) {
  const service = fakeReportService({ eigenschaften, protokoll });
  const platform = fakePlatform();
  // The page and the outbox hub share one platform, whose request log the write counts below are
  // taken from.
  renderPage(
    <ProtokollDetailScreen protokollId={PROTOKOLL_ID} />,
    platform,
    testOutboxHub(platform, retryDelays),
  );
  await screen.findByRole('tab', { name: 'Messwerte' });
  return { service, platform, user: userEvent.setup() };
}

/**
 * Looks the panel up at each call, so a query never runs on an outdated element, and keeps
 * controls outside the panel out of the counts.
 */
const page = () => within(screen.getByRole('tabpanel', { name: 'Messwerte' }));

/** A typing pause far longer than any test lasts: only leaving the field, or the test's clock, ends it. */
const TYPING_PAUSE = 10 * 60_000;
/**
 * Moves the focus to another tab without tapping it: the field is left, but "Messwerte" stays the
 * selected tab.
 */
const leaveField = () => act(() => screen.getByRole('tab', { name: 'Bilder' }).focus());

const isWrite = (request: string) => request === 'POST /endpoints/protokolle/update_eigenschaft.php';
/**
 * Comparing sent with settled tells whether a write is still waiting for its answer.
 */
const writesSent = (platform: FakePlatform) => platform.sentRequests.filter(isWrite).length;
const writesSettled = (platform: FakePlatform) => platform.settledRequests.filter(isWrite).length;

/** Which input the page offers, told by its controls. */
function inputShown(): string {
  const textboxes = page().queryAllByRole('textbox');
  const choices = page().queryAllByRole('combobox');
  // Has to be tested first: a number has a text box and a verdict, so either of the checks below
  // would mistake it for a simpler kind.
  if (textboxes.length === 1 && choices.length === 1) return 'zahl';
  if (choices.length === 1) return 'ja_nein';
  // The date field is a read-only text box. This tells the two apart only on an open report,
  // because a locked text field is read-only as well.
  if (textboxes.length === 1) return textboxes[0].hasAttribute('readonly') ? 'datum' : 'text';
  if (page().queryByText('Unterschrift')) return 'unterschrift';
  // Relies on the item being named "Prüfpunkt". A heading shows that name twice; while the
  // signature input is still loading it appears once, which gives "nothing" and lets the caller
  // keep waiting.
  return page().getAllByText('Prüfpunkt').length === 2 ? 'titel' : 'nothing';
}

const nextButton = () => page().queryByRole('button', { name: 'Weiter' });
const backButton = () => page().queryByRole('button', { name: 'Zurück' });

describe('the input of each kind', () => {
  // The kind is compared exactly, so "Titel" with a capital letter falls back to text, as a
  // missing or null kind does.
  it.each([
    ['titel', 'titel'],
    ['ja_nein', 'ja_nein'],
    ['zahl', 'zahl'],
    ['messwert', 'zahl'],
    ['datum', 'datum'],
    ['unterschrift', 'unterschrift'],
    ['text', 'text'],
    [undefined, 'text'],
    [null, 'text'],
    ['Titel', 'text'],
    ['Zahl', 'text'],
    ['JA_NEIN', 'text'],
    ['freitext', 'text'],
  ])('"eingabetyp" %j gives the %s input', async (eingabetyp, kind) => {
    await openItems([buildEigenschaft({ name: 'Prüfpunkt', eingabetyp })]);
    // The signature input is loaded on first use.
    await waitFor(() => expect(inputShown()).toBe(kind));
  });

  it('labels the text field with the item\'s name, or "Eingabefeld" without one', async () => {
    const { user } = await openItems([
      buildEigenschaft({ id: 1, name: 'Bemerkung' }),
      buildEigenschaft({ id: 2, name: undefined }),
    ]);
    expect(page().getByRole('textbox', { name: 'Bemerkung' })).toBeVisible();
    await user.click(nextButton()!);
    expect(page().getByRole('textbox', { name: 'Eingabefeld' })).toBeVisible();
  });

  it("shows a heading item's name twice and no input", async () => {
    await openItems([buildEigenschaft({ name: 'Sichtprüfung', eingabetyp: 'titel' })]);
    // Once as the page's own heading and once as the item's input, which for this kind is just the
    // name.
    expect(page().getAllByText('Sichtprüfung')).toHaveLength(2);
    expect(page().queryByRole('textbox')).toBeNull();
    expect(page().queryByRole('combobox')).toBeNull();
    // Comparing the complete list also catches an extra button that a heading should not have.
    expect(
      page()
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Übersicht', 'Nächster offener Punkt', 'Zurück', 'Weiter']);
  });

  it.each([
    ['MΩ', 'MΩ'],
    ['', null],
    [undefined, null],
  ])('shows the unit %j after a number', async (einheit, suffix) => {
    await openItems([buildEigenschaft({ eingabetyp: 'messwert', einheit, wert: '500' })]);
    const field = page().getByRole('textbox', { name: 'Isolationswiderstand' });
    expect(field).toHaveAttribute('inputmode', 'decimal');
    expect(field).toHaveValue('500');
    // Found by its MUI class, as the adornment has no role to query. An empty unit must leave it
    // out altogether: the expected null stands for no element, not for an empty one.
    const adornment = field.parentElement!.querySelector('.MuiInputAdornment-positionEnd');
    expect(adornment?.textContent ?? null).toBe(suffix);
  });
});

describe('stepping through the items', () => {
  it('shows "Keine Messwerte vorhanden." and no navigation for an empty list', async () => {
    await openItems([]);
    expect(page().getByText('Keine Messwerte vorhanden.')).toBeVisible();
    expect(nextButton()).toBeNull();
    expect(backButton()).toBeNull();
  });

  it('disables both buttons for a single item', async () => {
    await openItems([buildEigenschaft()]);
    expect(page().getByText('Element 1 von 1')).toBeVisible();
    expect(backButton()).toBeDisabled();
    expect(nextButton()).toBeDisabled();
  });

  it('moves between the first and the last item', async () => {
    const { user } = await openItems([1, 2, 3].map((id) => buildEigenschaft({ id, name: `Punkt ${id}` })));
    expect(backButton()).toBeDisabled();
    expect(nextButton()).toBeEnabled();
    await user.click(nextButton()!);
    expect(page().getByText('Element 2 von 3')).toBeVisible();
    expect(page().getByRole('heading', { name: 'Punkt 2' })).toBeVisible();
    expect(backButton()).toBeEnabled();
    await user.click(nextButton()!);
    expect(page().getByText('Element 3 von 3')).toBeVisible();
    expect(nextButton()).toBeDisabled();
    await user.click(backButton()!);
    expect(page().getByText('Element 2 von 3')).toBeVisible();
  });

  it('gives every item fresh controls and keeps what was typed in its own', async () => {
    // Both items share a name, so the label cannot tell their fields apart; "alt" appears on the
    // second only if the first one's text is not carried over.
    const { user } = await openItems([
      buildEigenschaft({ id: 1, name: 'Bemerkung' }),
      buildEigenschaft({ id: 2, name: 'Bemerkung', wert: 'alt' }),
    ]);
    await user.type(page().getByRole('textbox', { name: 'Bemerkung' }), 'neu');
    await user.click(nextButton()!);
    expect(page().getByRole('textbox', { name: 'Bemerkung' })).toHaveValue('alt');
    await user.click(backButton()!);
    expect(page().getByRole('textbox', { name: 'Bemerkung' })).toHaveValue('neu');
  });

  it('works on a completed report, whose inputs are all locked', async () => {
    const items = [
      buildEigenschaft({ id: 1, name: 'Text' }),
      buildEigenschaft({ id: 2, name: 'Wert', eingabetyp: 'zahl' }),
      buildEigenschaft({ id: 3, name: 'OK?', eingabetyp: 'ja_nein' }),
      buildEigenschaft({ id: 4, name: 'Am', eingabetyp: 'datum', wert: '2024-12-24' }),
    ];
    const { service, user } = await openItems(items, buildProtokoll({ abgeschlossen: 1 }));
    // The field takes the focus but is read-only, so the keystroke is dropped and the value stays
    // empty.
    await user.type(page().getByRole('textbox', { name: 'Text' }), 'x');
    expect(page().getByRole('textbox', { name: 'Text' })).toHaveValue('');
    await user.click(nextButton()!);
    expect(page().getByRole('textbox', { name: 'Wert' })).toHaveAttribute('readonly');
    expect(page().getByRole('combobox', { name: 'Bewertung' })).toHaveAttribute('aria-disabled', 'true');
    await user.click(nextButton()!);
    expect(page().getByRole('combobox')).toHaveAttribute('aria-disabled', 'true');
    await user.click(nextButton()!);
    // On an open report this tap would bring up the date dialog.
    await user.click(page().getByRole('textbox', { name: 'Datum' }));
    // Once the dialog's code is at hand, a dialog that was asked for would be drawn.
    await import('./datum_dialog.tsx');
    await afterSettledAnswers();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page().getByText('Element 4 von 4')).toBeVisible();
    expect(service.writes).toEqual([]);
  });
});

describe('answers', () => {
  it('stores every keystroke and sends only the last once typing pauses, a decimal comma unchanged', async () => {
    // Time runs on, and the test jumps over the pause, which is far longer than the test lasts.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { service, platform, user } = await openItems(
      [buildEigenschaft({ eingabetyp: 'zahl', einheit: 'MΩ' })],
      buildProtokoll(),
      { typingPauseMs: TYPING_PAUSE },
    );
    await user.type(page().getByRole('textbox', { name: 'Isolationswiderstand' }), '12,5');
    expect(page().getByRole('textbox', { name: 'Isolationswiderstand' })).toHaveValue('12,5');
    await afterSettledAnswers();
    // Four keystrokes have been made by now, and none has been sent.
    expect(service.bodies()).toEqual([]);
    // Inside `act`, because the timers that fire here lead to state changes in the page.
    await act(() => vi.advanceTimersByTimeAsync(TYPING_PAUSE));
    await waitFor(() => expect(writesSettled(platform)).toBe(1));
    // The comma reaches the service as typed; it is not turned into a point.
    expect(service.bodies()).toEqual([{ id: 17, wert: '12,5' }]);
  });

  it.each([
    ['the next item is shown', () => userEvent.click(nextButton()!)],
    ['the field loses the focus', leaveField],
  ])('sends what was typed at once when %s', async (_name, leave) => {
    // The second item is needed for the "Weiter" case: with a single item that button is disabled.
    const { service, user } = await openItems(
      [buildEigenschaft({ wert: 'a' }), buildEigenschaft({ id: 18, name: 'Schleifenimpedanz' })],
      buildProtokoll(),
      { typingPauseMs: TYPING_PAUSE },
    );
    await user.clear(page().getByRole('textbox', { name: 'Isolationswiderstand' }));
    await user.type(page().getByRole('textbox', { name: 'Isolationswiderstand' }), 'neu');
    await leave();
    // Clearing the field and typing "neu" are four changes, yet one body goes out. The typing
    // pause cannot have caused it, as it lasts ten minutes.
    await waitFor(() => expect(service.bodies()).toEqual([{ id: 17, wert: 'neu' }]));
  });

  // Only the number 0 and the text "0" mean failed. `false` therefore shows as passed, and so does
  // a missing verdict.
  it.each([
    [0, '❌ n.i.O.'],
    ['0', '❌ n.i.O.'],
    [1, '✅ i.O.'],
    ['1', '✅ i.O.'],
    [true, '✅ i.O.'],
    [false, '✅ i.O.'],
    [null, '✅ i.O.'],
    [undefined, '✅ i.O.'],
  ])('shows "bestanden" %j as %s', async (bestanden, shown) => {
    await openItems([buildEigenschaft({ eingabetyp: 'zahl', bestanden })]);
    expect(page().getByRole('combobox', { name: 'Bewertung' })).toHaveTextContent(shown);
  });

  it('stores and sends a verdict, which stays after moving away and back', async () => {
    const { service, user } = await openItems([
      buildEigenschaft({ eingabetyp: 'messwert' }),
      buildEigenschaft({ id: 18, name: 'Schleifenimpedanz', eingabetyp: 'zahl' }),
    ]);
    await user.click(page().getByRole('combobox', { name: 'Bewertung' }));
    await user.click(screen.getByRole('option', { name: '❌ n.i.O.' }));
    await user.click(nextButton()!);
    // The second item shows its own verdict, not the one just chosen for the first.
    expect(page().getByRole('combobox', { name: 'Bewertung' })).toHaveTextContent('✅ i.O.');
    await user.click(page().getByRole('combobox', { name: 'Bewertung' }));
    // Picking the entry already shown still counts as an answer, which is why a body for item 18
    // is expected below.
    await user.click(screen.getByRole('option', { name: '✅ i.O.' }));
    await user.click(backButton()!);
    expect(page().getByRole('combobox', { name: 'Bewertung' })).toHaveTextContent('❌ n.i.O.');
    await waitFor(() =>
      expect(service.bodies()).toEqual([
        { id: 17, bestanden: '0' },
        { id: 18, bestanden: '1' },
      ]),
    );
  });

  it.each([
    ['', '✅ Ja'],
    ['Nein', '❌ Nein'],
    ['ja', '✅ Ja'],
    ['Vielleicht', ''],
  ])(
    'shows a yes/no answer %j as %j, and stores the entry chosen, also the one shown',
    async (wert, shown) => {
      const { service, user } = await openItems([buildEigenschaft({ eingabetyp: 'ja_nein', wert })]);
      const choice = page().getByRole('combobox', { name: 'Isolationswiderstand' });
      // MUI fills an empty select with a zero-width space, which is removed so that "Vielleicht",
      // matching no entry, compares as empty.
      expect(choice.textContent?.replace(/\u200b/g, '')).toBe(shown);
      await user.click(choice);
      // With nothing shown there is no current entry to pick again, so "✅ Ja" is taken instead.
      await user.click(screen.getByRole('option', { name: shown || '✅ Ja' }));
      await user.click(choice);
      await user.click(screen.getByRole('option', { name: '❌ Nein' }));
      // For a stored "Nein" both taps choose the same entry, and both are sent. A stored "ja" goes
      // out as "Ja", the spelling of the entry.
      expect(choice).toHaveTextContent('❌ Nein');
      await waitFor(() =>
        expect(service.bodies()).toEqual([
          { id: 17, wert: shown === '❌ Nein' ? 'Nein' : 'Ja' },
          { id: 17, wert: 'Nein' },
        ]),
      );
    },
  );
});

describe('the date field', () => {
  async function openDate(wert: string) {
    const opened = await openItems([buildEigenschaft({ name: 'Prüfdatum', eingabetyp: 'datum', wert })]);
    const field = page().getByRole('textbox', { name: 'Datum' });
    // The field shows the stored text as it is, whichever of the two date forms it has.
    expect(field).toHaveValue(wert);
    await opened.user.click(field);
    // Waits for the dialog, whose code is loaded when the field is first tapped.
    return { ...opened, dialog: within(await screen.findByRole('dialog')) };
  }

  it('opens on a date stored in the German form, speaking German, its weeks starting on Monday', async () => {
    const { dialog } = await openDate('24.12.2024');
    expect(dialog.getByText('Datum auswählen')).toBeInTheDocument();
    expect(dialog.getByText('Dezember 2024')).toBeInTheDocument();
    expect(dialog.getAllByRole('columnheader')[0]).toHaveAccessibleName('Montag');
    expect(dialog.getByRole('gridcell', { name: '24' })).toHaveAttribute('aria-selected', 'true');
  });

  it('stores and sends a picked day as year-month-day', async () => {
    const { service, user, dialog } = await openDate('01.03.2025');
    expect(dialog.getByText('März 2025')).toBeInTheDocument();
    await user.click(dialog.getByRole('gridcell', { name: '7' }));
    // Tapping a day merely marks it; the day is handed over when "OK" accepts it.
    await user.click(dialog.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The stored form changes with the pick: 01.03.2025 was written with dots, the new day is not.
    expect(page().getByRole('textbox', { name: 'Datum' })).toHaveValue('2025-03-07');
    await waitFor(() => expect(service.bodies()).toEqual([{ id: 17, wert: '2025-03-07' }]));
  });

  it('changes nothing when the dialog is cancelled', async () => {
    const { service, platform, user, dialog } = await openDate('2024-12-24');
    expect(dialog.getByRole('gridcell', { name: '24' })).toHaveAttribute('aria-selected', 'true');
    // Marks another day first, so that cancelling has a change to throw away.
    await user.click(dialog.getByRole('gridcell', { name: '3' }));
    await user.click(dialog.getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(page().getByRole('textbox', { name: 'Datum' })).toHaveValue('2024-12-24');
    await afterSettledAnswers();
    // Checked at both ends: no write left the platform, and none arrived at the service.
    expect(writesSent(platform)).toBe(0);
    expect(service.writes).toEqual([]);
  });
});

describe('saves that do not go through', () => {
  it('reports a refused burst of keystrokes once and keeps the text on screen', async () => {
    const { service, platform, user } = await openItems([buildEigenschaft()], buildProtokoll(), {
      typingPauseMs: TYPING_PAUSE,
    });
    service.answerWritesWith(() =>
      HttpResponse.json({ status: 'error', message: 'gesperrt' }, { status: 409 }),
    );
    // Leaving the field after each key ends the typing pause, so "a", "ab" and "abc" each become
    // due for sending.
    for (const keys of ['a', 'b', 'c']) {
      await user.type(page().getByRole('textbox', { name: 'Isolationswiderstand' }), keys);
      await leaveField();
    }
    expect(await screen.findByText(MESSAGE_REFUSED)).toBeVisible();
    // How many writes go out is left open; what matters is that the last one carries the whole
    // text.
    await waitFor(() => expect(service.bodies().at(-1)).toEqual({ id: 17, wert: 'abc' }));
    // Once no write is waiting for an answer, no late refusal can add a second message after the
    // count below.
    await waitFor(() => expect(writesSettled(platform)).toBe(writesSent(platform)));
    await afterSettledAnswers();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(page().getByRole('textbox', { name: 'Isolationswiderstand' })).toHaveValue('abc');
  });

  it('tells once that the connection is lost and sends the last value again after the pause', async () => {
    // Time runs on, and the test jumps over the pause, which is far longer than the test lasts.
    // IndexedDB's fake runs on real turns (setImmediate); faking those makes its commits fail.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const retryDelayMs = 10 * 60_000;
    const { service, user } = await openItems([buildEigenschaft()], buildProtokoll(), {
      firstRetryDelayMs: retryDelayMs,
      typingPauseMs: TYPING_PAUSE,
    });
    // Fails the request itself, unlike the 409 above, which is an answer from the service.
    service.answerWritesWith(() => HttpResponse.error());
    await user.type(page().getByRole('textbox', { name: 'Isolationswiderstand' }), 'a');
    await leaveField();
    expect(await screen.findByText(MESSAGE_OFFLINE_RESENDING)).toBeVisible();
    // Back into the field without a tap, which would close the message.
    act(() => page().getByRole('textbox', { name: 'Isolationswiderstand' }).focus());
    // Goes to whatever has the focus and adds to the "a" already there.
    await user.keyboard('b');
    await leaveField();
    // From here on a write would succeed, so the silence checked next comes from the retry delay
    // and not from the lost connection.
    service.answerWritesWith(() => HttpResponse.json({ status: 'success' }));
    // Nothing goes out again before the pause has passed, and then only the last value.
    await afterSettledAnswers();
    // The failed attempt is on record too, since the service noted its body before the error.
    expect(service.bodies()).toEqual([{ id: 17, wert: 'a' }]);
    await act(() => vi.advanceTimersByTimeAsync(retryDelayMs));
    await waitFor(() => expect(service.bodies()).toHaveLength(2));
    // "a" is not sent a second time on its own: the newer value has taken its place.
    expect(service.bodies()[1]).toEqual({ id: 17, wert: 'ab' });
    // Leaving the field again while the connection was lost has raised no second message.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });
});
