/*
 * Tests the notes tab together with `useNotizen` and the outbox, from a tap down to the HTTP
 * request and back to the drawn cards. `notesService` plays the server: it keeps a list, changes
 * it on add and delete, and records requests in order. Tests that need a failure or a held answer
 * put a handler of their own in front with `server.use`; such a handler does not record, so its
 * requests are missing from `paths()`. `renderNotes` loads the list once, which is why recorded
 * paths begin with `list.php`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterSettledAnswers } from '../../../test/fake_platform.ts';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { endpoint, server } from '../../../test/msw_server.ts';
import { renderReportPart } from '../../../test/report_part_harness.tsx';
import { MESSAGE_OFFLINE_RESENDING, MESSAGE_REFUSED } from './messages.ts';
import { NOTE_WAITING, NotizenTab } from './notizen_tab.tsx';
import { useNotizen } from './use_notizen.ts';

const LIST = endpoint('endpoints/notizen/list.php');
const ADD = endpoint('endpoints/notizen/add.php');
const DELETE = endpoint('endpoints/notizen/delete.php');

/**
 * `extra` is spread last and can replace a default. An undefined member is dropped when the note
 * becomes JSON, while null is sent as null.
 */
const note = (id: number, text: string, extra: Record<string, unknown> = {}) => ({
  id,
  text,
  user_name: 'Max Prüfer',
  erstellt_am: '2025-03-14 09:30:00',
  ...extra,
});

/** A fake of the notes endpoints over one report's list, recording what the app sent. */
function notesService(initial: Record<string, unknown>[] = []) {
  // A copy, so adds and deletes do not touch the caller's array. Tests read it back as what the
  // server holds.
  const notes = [...initial];
  const sent: { path: string; query: string; body: string; auth: string | null }[] = [];
  // A request body can be read just once. It is read here, and the handlers parse the recorded
  // text instead of the request.
  const record = async (request: Request) => {
    const url = new URL(request.url);
    sent.push({
      path: url.pathname.slice(1),
      query: url.search,
      body: request.method === 'POST' ? await request.text() : '',
      auth: request.headers.get('Authorization'),
    });
  };
  server.use(
    http.get(LIST, async ({ request }) => {
      await record(request);
      return HttpResponse.json(notes);
    }),
    http.post(ADD, async ({ request }) => {
      await record(request);
      const { text } = JSON.parse(sent.at(-1)!.body) as { text: string };
      // Ids start at 100 plus the list's length, clear of the small ids the tests hand in: the
      // first note added to an empty list gets 100.
      const added = note(100 + notes.length, text);
      notes.push(added);
      return HttpResponse.json({ status: 'success', id: added.id });
    }),
    http.post(DELETE, async ({ request }) => {
      await record(request);
      const { id } = JSON.parse(sent.at(-1)!.body) as { id: number };
      notes.splice(
        notes.findIndex((n) => n.id === id),
        1,
      );
      return HttpResponse.json({ status: 'success' });
    }),
  );
  // Shows the order of requests as well as their number.
  const paths = () => sent.map((request) => request.path);
  return { notes, sent, paths };
}

async function renderNotes(options: { completed?: boolean } = {}) {
  const rendered = renderReportPart(useNotizen, NotizenTab, options);
  // The first load is finished before a test goes on, so a handler replaced afterwards affects
  // later requests only.
  await act(() => rendered.state()._loadNotizen());
  return rendered;
}

const field = () => screen.getByLabelText('Neue Notiz eingeben...');
const sendButton = () => screen.getByRole('button', { name: 'Notiz senden' });
/**
 * The `queryAll` form gives an empty array when there is no card, where `getAll` would throw.
 */
const cards = () => screen.queryAllByRole('listitem');

describe('notes list', () => {
  it('shows each note with its text and the second line "user_name • erstellt_am"', async () => {
    const service = notesService([
      note(1, 'Zähler getauscht'),
      note(2, 'Ohne Autor', { user_name: undefined }),
      note(3, 'Autor null', { user_name: null }),
    ]);
    await renderNotes();
    expect(service.sent[0]).toMatchObject({ query: '?protokoll_id=7', auth: 'Bearer t0k3n' });
    // Text and second line are joined without a gap. With no author, missing or null, the second
    // line starts with the blank before the dot.
    expect(cards().map((card) => card.textContent)).toEqual([
      'Zähler getauscht' + 'Max Prüfer • 2025-03-14 09:30:00',
      'Ohne Autor' + ' • 2025-03-14 09:30:00',
      'Autor null' + ' • 2025-03-14 09:30:00',
    ]);
  });

  it('shows "Keine Notizen vorhanden" for an empty list', async () => {
    notesService([]);
    await renderNotes();
    expect(screen.getByText('Keine Notizen vorhanden')).toBeInTheDocument();
  });

  it.each([
    ['a JSON object', () => HttpResponse.json({ status: 'success', notizen: [] })],
    ['status 500 with an array', () => HttpResponse.json([], { status: 500 })],
    ['a JSON text', () => HttpResponse.json('keine')],
  ])('keeps the shown notes when the list answers %s', async (_name, answer) => {
    notesService([note(1, 'Bleibt')]);
    const { state } = await renderNotes();
    // A handler added later is asked first, so the second load gets this answer while the card of
    // the first is on screen.
    server.use(http.get(LIST, answer));
    await act(() => state()._loadNotizen());
    expect(cards()).toHaveLength(1);
  });

  it.each([
    ['no connection', () => HttpResponse.error()],
    ['a 200 body that is not JSON', () => new HttpResponse('<html>', { status: 200 })],
  ])('raises %s to the caller of the load', async (_name, answer) => {
    server.use(http.get(LIST, answer));
    // Rendered without `renderNotes`, whose own load would already fail here.
    const { state } = renderReportPart(useNotizen, NotizenTab);
    await expect(state()._loadNotizen()).rejects.toThrow();
  });
});

describe('adding a note', () => {
  it('sends the trimmed text, empties the field after the answer and reloads', async () => {
    const service = notesService();
    await renderNotes();
    await userEvent.type(field(), '  Dichtung erneuert  ');
    await userEvent.click(sendButton());
    // The note is drawn anew as it goes from waiting to delivered to reloaded: what counts is the
    // card of the reloaded list, not an element found on the way.
    await waitFor(() =>
      expect(cards().map((card) => card.textContent)).toEqual([
        'Dichtung erneuert' + 'Max Prüfer • 2025-03-14 09:30:00',
      ]),
    );
    // The body is compared as text, which fixes the order of its members and shows the blanks
    // trimmed.
    expect(service.sent[1]).toEqual({
      path: 'endpoints/notizen/add.php',
      query: '',
      body: '{"protokoll_id":7,"text":"Dichtung erneuert"}',
      auth: 'Bearer t0k3n',
    });
    // The second `list.php` is the reload that follows the delivered add.
    expect(service.paths()).toEqual([
      'endpoints/notizen/list.php',
      'endpoints/notizen/add.php',
      'endpoints/notizen/list.php',
    ]);
    expect(field()).toHaveValue('');
  });

  it('sends nothing for a blank text and leaves the field as it is', async () => {
    const service = notesService();
    await renderNotes();
    await userEvent.type(field(), '   ');
    await userEvent.click(sendButton());
    // The initial load is the one request: the blank text never became an add.
    expect(service.paths()).toEqual(['endpoints/notizen/list.php']);
    expect(field()).toHaveValue('   ');
  });

  it('does not send on the keyboard action key', async () => {
    const service = notesService();
    await renderNotes();
    await userEvent.type(field(), 'Nur mit Knopf{Enter}');
    expect(service.paths()).toEqual(['endpoints/notizen/list.php']);
  });

  it.each([
    [
      'refused with 409',
      () => HttpResponse.json({ status: 'error', message: 'abgeschlossen' }, { status: 409 }),
      MESSAGE_REFUSED,
    ],
    ['answered 200 with an error status', () => HttpResponse.json({ status: 'error' }), MESSAGE_REFUSED],
  ])('keeps the text and says so when the add is %s', async (_name, answer, message) => {
    const service = notesService();
    await renderNotes();
    server.use(http.post(ADD, answer));
    await userEvent.type(field(), 'Nicht verlieren');
    await userEvent.click(sendButton());
    expect(await screen.findByText(message)).toBeInTheDocument();
    // A refused note goes back to its author for correction, so the text stays. When the
    // connection fails the field is emptied instead, because the note then waits in the outbox.
    expect(field()).toHaveValue('Nicht verlieren');
    expect(sendButton()).toBeEnabled();
    // No reload follows a refusal. The refused add itself is not in the list, since the replaced
    // handler does not record.
    expect(service.paths()).toEqual(['endpoints/notizen/list.php']);
  });

  it('adds one note for a double tap: send is disabled until the note is stored', async () => {
    const service = notesService();
    const { state } = await renderNotes();
    // Set when the add arrives; calling it lets the held request finish.
    let answer!: () => void;
    let adds = 0;
    server.use(
      http.post(ADD, async () => {
        adds++;
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json({ status: 'success' });
      }),
    );
    await userEvent.type(field(), 'Einmal');
    // Two taps in the same moment, before the disabled button has been drawn, then two more.
    const drawn = state();
    act(() => {
      void drawn._addNotiz('Einmal');
      void drawn._addNotiz('Einmal');
    });
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    // Still disabled after all four attempts, as the screen has been drawn again by now.
    expect(sendButton()).toBeDisabled();
    await waitFor(() => expect(adds).toBe(1));
    await act(async () => answer());
    // The two paths are the first load and the reload. Waiting for the reload gives a second add
    // time to show up before the count is checked again.
    await waitFor(() => expect(service.paths()).toHaveLength(2));
    expect(adds).toBe(1);
    expect(sendButton()).toBeEnabled();
  });

  it('frees the field once the note is stored, while its add still waits for an answer', async () => {
    const service = notesService();
    await renderNotes();
    // One release function for each add that has reached the server, in order of arrival.
    const answers: (() => void)[] = [];
    server.use(
      http.post(ADD, async ({ request }) => {
        const { text } = (await request.json()) as { text: string };
        await new Promise<void>((resolve) => answers.push(resolve));
        const added = note(100 + service.notes.length, text);
        service.notes.push(added);
        return HttpResponse.json({ status: 'success', id: added.id });
      }),
    );
    for (const text of ['Erste', 'Zweite']) {
      await userEvent.type(field(), text);
      await userEvent.click(sendButton());
      // The field empties although no add has been answered: storing the note on the device is
      // enough.
      await waitFor(() => expect(field()).toHaveValue(''));
      expect(sendButton()).toBeEnabled();
    }
    // `getByText` throws when the waiting mark is missing, so each card is checked for it before
    // its text is compared.
    expect(cards().map((card) => within(card).getByText(NOTE_WAITING) && card.textContent)).toEqual([
      expect.stringContaining('Erste'),
      expect.stringContaining('Zweite'),
    ]);
    await userEvent.type(field(), 'Dritte, noch nicht gesendet');
    // Two notes are waiting but one add has arrived: the second is not sent until the first is
    // answered, which keeps their order.
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => answers[0]());
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]());
    await waitFor(() => expect(screen.queryByText(NOTE_WAITING)).toBeNull());
    expect(cards().map((card) => card.textContent)).toEqual([
      expect.stringContaining('Erste'),
      expect.stringContaining('Zweite'),
    ]);
    // Neither the answers nor the reloads may clear what was typed in the meantime.
    expect(field()).toHaveValue('Dritte, noch nicht gesendet');
  });

  it('shows nothing when the answer arrives after the screen was closed', async () => {
    notesService();
    const { close, platform } = await renderNotes();
    let answer!: () => void;
    server.use(
      http.post(ADD, async () => {
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json({}, { status: 409 });
      }),
    );
    await userEvent.type(field(), 'Zu spät');
    await userEvent.click(sendButton());
    // The add leaves once it is stored on the device: the screen closes while it waits for its answer.
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    close();
    await act(async () => answer());
    // Waits until the late answer has really come in; otherwise the missing message would prove
    // nothing.
    await waitFor(() => expect(platform.settledRequests).toContain('POST /endpoints/notizen/add.php'));
    await afterSettledAnswers();
    // The text that stands in place of the tab once it is closed.
    expect(screen.getByText('geschlossen')).toBeInTheDocument();
    expect(screen.queryByText(MESSAGE_REFUSED)).not.toBeInTheDocument();
  });
});

it.each([
  ['failing on the server with 503', () => new HttpResponse(null, { status: 503 })],
  ['without a connection', () => HttpResponse.error()],
])(
  'lists a note as waiting when its add is %s, and sends it once the service answers',
  async (_name, answer) => {
    const service = notesService();
    const { outboxHub } = await renderNotes();
    // `once` uses the failure up on the first attempt, so the next one reaches the recording
    // service.
    server.use(http.post(ADD, answer, { once: true }));
    await userEvent.type(field(), 'Nicht verlieren');
    await userEvent.click(sendButton());
    expect(await screen.findByText(MESSAGE_OFFLINE_RESENDING)).toBeInTheDocument();
    // The note is stored and waiting, so the field is free although nothing was delivered.
    expect(field()).toHaveValue('');
    expect(within(cards()[0]).getByText('Nicht verlieren')).toBeInTheDocument();
    expect(within(cards()[0]).getByText(NOTE_WAITING)).toBeInTheDocument();

    // Asks the outbox to send at once, so the test need not sit out a retry delay.
    act(() => outboxHub.sendNow());
    await waitFor(() => expect(service.notes.map((each) => each.text)).toEqual(['Nicht verlieren']));
    await waitFor(() => expect(screen.queryByText(NOTE_WAITING)).toBeNull());
    // The waiting note and its reloaded copy must not end up side by side as two cards.
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(within(cards()[0]).getByText('Nicht verlieren')).toBeInTheDocument();
  },
);

it('never sends a waiting note that is deleted before it could go out', async () => {
  const service = notesService();
  const { outboxHub, close } = await renderNotes();
  // The first attempt fails without being recorded; an add sent later would show up in `paths()`.
  server.use(http.post(ADD, () => HttpResponse.error(), { once: true }));
  await userEvent.type(field(), 'Verschrieben');
  await userEvent.click(sendButton());
  // The delete has to meet a note that is already waiting after its failed attempt.
  await screen.findByText(NOTE_WAITING);
  await userEvent.click(within(cards()[0]).getByRole('button', { name: 'Notiz löschen' }));
  await waitFor(() => expect(cards()).toHaveLength(0));
  // Leaving the report ends the delete's window for taking it back.
  close();
  // Pushes the outbox, so a note that had stayed in it would go out now.
  act(() => outboxHub.sendNow());
  // Gives a wrong send time to arrive before its absence is checked.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(service.paths().filter((path) => path.endsWith('add.php'))).toEqual([]);
  expect(service.notes).toEqual([]);
  // Add and delete are both gone: the server never knew the note, so there is nothing to tell it.
  expect(outboxHub.current?.list()).toEqual([]);
});

describe('deleting a note', () => {
  it('sends the id as a number at once and reloads', async () => {
    const service = notesService([note(4, 'Weg damit'), note(5, 'Bleibt')]);
    await renderNotes();
    await userEvent.click(within(cards()[0]).getByRole('button', { name: 'Notiz löschen' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // the card goes at once; the deletion follows from the outbox, then the list is read again
    await waitFor(() =>
      expect(service.paths().slice(1)).toEqual([
        'endpoints/notizen/delete.php',
        'endpoints/notizen/list.php',
      ]),
    );
    expect(service.sent[1]).toMatchObject({ path: 'endpoints/notizen/delete.php', body: '{"id":4}' });
  });

  it('shows the note again when the service refuses its deletion', async () => {
    notesService([note(4, 'Bleibt')]);
    const { outboxHub } = await renderNotes();
    let refusals = 0;
    server.use(
      http.post(DELETE, () => (refusals++, HttpResponse.json({ status: 'error' }, { status: 404 }))),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Notiz löschen' }));
    // One card was there before the tap as well, so the refusal has to arrive first. Otherwise the
    // last check could pass on the old card.
    await waitFor(() => expect(refusals).toBe(1));
    await waitFor(() => expect(outboxHub.current?.list()).toEqual([]));
    await waitFor(() => expect(cards()).toHaveLength(1));
  });

  it('cannot delete a note whose id is not an integer', async () => {
    // The id is the text "4" and not the number, so the note is listed but its button stays
    // disabled.
    notesService([{ id: '4', text: 'Text-Id', erstellt_am: 'heute' }]);
    await renderNotes();
    expect(screen.getByRole('button', { name: 'Notiz löschen' })).toBeDisabled();
  });
});

describe('a completed report', () => {
  it('shows the notes read-only, without delete buttons, until it is reopened', async () => {
    notesService([note(1, 'Abgenommen')]);
    const { setCompleted } = await renderNotes({ completed: true });
    expect(screen.getByText('Abgenommen')).toBeInTheDocument();
    // Read-only and not disabled, unlike the send button.
    expect(field()).toHaveAttribute('readonly');
    expect(sendButton()).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Notiz löschen' })).not.toBeInTheDocument();

    // Reopens the report under the mounted tab, so the controls must follow the change without a
    // new load.
    setCompleted(false);
    expect(field()).not.toHaveAttribute('readonly');
    expect(sendButton()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Notiz löschen' })).toBeEnabled();
  });

  it('refuses adds and deletes called while locked, even with the controls still drawn', async () => {
    const service = notesService([note(1, 'Abgenommen')]);
    const { state } = await renderNotes({ completed: true });
    // Called on the state directly, past the disabled controls, so the lock has to hold inside the
    // functions too.
    await act(() => state()._addNotiz('Trotzdem'));
    await act(() => state()._deleteNotiz(1));
    expect(service.paths()).toEqual(['endpoints/notizen/list.php']);
  });
});
