/*
 * Tests the signature field on its own, with the save handed in as a function whose answers the
 * test can hold back. Strokes are drawn with pointer events, a button is pressed, and the tests
 * then look at the values passed to onSave and at the messages shown before and after the answer.
 * Whether the pad still holds strokes is found out by pressing "Speichern" again: only a pad with
 * strokes calls onSave. The mocked canvas export, box size and resize observer are set up before
 * each test and removed after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterSettledAnswers } from '../../../test/fake_platform.ts';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaveResult } from '../../services/outbox.ts';
import { SnackBarHost } from '../../ui/snack_bar.tsx';
import {
  MESSAGE_SIGNATURE_CLEARED,
  MESSAGE_SIGNATURE_SAVED,
  MESSAGE_SIGNATURE_UNREADABLE,
  MESSAGE_SIGN_FIRST,
} from './messages.ts';
import SignatureInput from './signature_input.tsx';

// jsdom has no canvas and no layout: the pad draws into the setup's context that does nothing, its
// box has the size below, and its export names the pixel size of the canvas instead of holding a picture.
const padBox = { width: 0, height: 0 };
/**
 * Encodes the canvas size as the picture's content, so two exports are equal only when width and
 * height are.
 */
const exportOfSize = (width: number, height: number) => `data:image/png;base64,${btoa(`${width}x${height}`)}`;
/**
 * Callbacks of the observers now watching; a test calls them itself to act out a resize.
 */
const resizeListeners: (() => void)[] = [];

beforeEach(() => {
  // The fractions exercise the rounding: 321.6 by 196.4 becomes a canvas of 322 by 196. The object
  // is changed in place because the mocked getBoundingClientRect reads it on every call.
  Object.assign(padBox, { width: 321.6, height: 196.4 });
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    return exportOfSize(this.width, this.height);
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => new DOMRect(0, 0, padBox.width, padBox.height),
  );
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly listener: () => void) {}
      observe() {
        resizeListeners.push(this.listener);
      }
      disconnect() {
        resizeListeners.splice(resizeListeners.indexOf(this.listener), 1);
      }
    },
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resizeListeners.length = 0;
});

/** onSave answers that the test gives one by one, in the order the values were handed over. */
function pendingSaves() {
  // Resolvers queue up in the order of the calls, and answer takes the oldest. Calling answer with
  // no save waiting throws, since shift then yields undefined.
  const waiting: ((result: SaveResult) => void)[] = [];
  const onSave = vi.fn((_value: string) => new Promise<SaveResult>((resolve) => waiting.push(resolve)));
  const answer = async (result: SaveResult) => {
    // act lets the component's code after its awaited onSave run, and its redraw finish, before
    // the test goes on.
    await act(async () => waiting.shift()!(result));
  };
  return { onSave, answer };
}

function renderSignature(props: {
  wert?: string;
  editable?: boolean;
  onSave?: (value: string) => Promise<SaveResult>;
}) {
  const onSave = props.onSave ?? vi.fn(async () => 'saved' as const);
  // Hiding the input leaves the SnackBarHost in place, so a message sent after closing would still
  // be seen. No itemId is passed, so no strokes are kept as drafts in these tests.
  const ui = (shown: boolean) => (
    <SnackBarHost>
      {shown && <SignatureInput wert={props.wert ?? ''} editable={props.editable ?? true} onSave={onSave} />}
    </SnackBarHost>
  );
  const result = render(ui(true));
  return { ...result, close: () => result.rerender(ui(false)) };
}

const pad = () => screen.getByTestId('signature-pad');
const button = (name: string) => screen.getByRole('button', { name });

function drawStroke() {
  fireEvent.pointerDown(pad(), { buttons: 1, pointerId: 1, clientX: 20, clientY: 30 });
  fireEvent.pointerMove(pad(), { buttons: 1, pointerId: 1, clientX: 120, clientY: 60 });
  fireEvent.pointerUp(pad(), { buttons: 0, pointerId: 1, clientX: 120, clientY: 60 });
}

describe('SignatureInput: Speichern', () => {
  it('hands over a PNG of the pad size and confirms only once the save went through', async () => {
    const { onSave, answer } = pendingSaves();
    renderSignature({ onSave });
    drawStroke();
    await userEvent.click(button('Speichern'));

    expect(onSave.mock.calls).toEqual([[exportOfSize(322, 196)]]);
    expect(screen.queryByText(MESSAGE_SIGNATURE_SAVED)).not.toBeInTheDocument();
    await answer('saved');
    expect(await screen.findByText(MESSAGE_SIGNATURE_SAVED)).toBeInTheDocument();

    // The pad was emptied: a second press has nothing to store.
    await userEvent.click(button('Speichern'));
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it.each<SaveResult>(['refused', 'superseded'])(
    'a save that ends %s confirms nothing and keeps the strokes',
    async (result) => {
      const { onSave, answer } = pendingSaves();
      renderSignature({ onSave });
      drawStroke();
      await userEvent.click(button('Speichern'));
      await answer(result);

      // A second press reaches onSave only if the strokes are still there; an emptied pad would
      // stop at the message to sign first.
      await userEvent.click(button('Speichern'));
      expect(onSave).toHaveBeenCalledTimes(2);
      expect(onSave.mock.calls[1]).toEqual(onSave.mock.calls[0]);
      expect(screen.queryByText(MESSAGE_SIGNATURE_SAVED)).not.toBeInTheDocument();
    },
  );

  it('an empty pad stores nothing, over a stored signature too', async () => {
    const onSave = vi.fn(async () => 'saved' as const);
    // The stored value matters here only by not being empty: the check before saving looks at the
    // pad, not at the signature beneath it.
    renderSignature({ wert: exportOfSize(1, 1), onSave });
    await userEvent.click(button('Speichern'));
    expect(await screen.findByText(MESSAGE_SIGN_FIRST)).toBeInTheDocument();
    expect(onSave).not.toHaveBeenCalled();
  });

  it('strokes drawn while the save was on its way stay on the pad', async () => {
    const { onSave, answer } = pendingSaves();
    renderSignature({ onSave });
    drawStroke();
    await userEvent.click(button('Speichern'));
    // This stroke raises the pad's revision from 1 to 2 while the save remembers 1, so the late
    // answer is confirmed but does not empty the pad.
    drawStroke();
    await answer('saved');
    expect(await screen.findByText(MESSAGE_SIGNATURE_SAVED)).toBeInTheDocument();

    // Had the answer wiped the pad, this press would not reach onSave.
    await userEvent.click(button('Speichern'));
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it('shows nothing when the screen closed before the save ended', async () => {
    const { onSave, answer } = pendingSaves();
    const { close } = renderSignature({ onSave });
    drawStroke();
    await userEvent.click(button('Speichern'));
    close();
    // The save itself succeeds; what holds the message back is the component's check that it is
    // still mounted.
    await answer('saved');
    await afterSettledAnswers();
    expect(screen.queryByText(MESSAGE_SIGNATURE_SAVED)).not.toBeInTheDocument();
  });

  it('follows the size of its box and keeps the strokes when it changes', async () => {
    const onSave = vi.fn(async () => 'saved' as const);
    renderSignature({ onSave });
    drawStroke();
    // 500.4 rounds to 500 and the height stays 196; one differing side is enough for the canvas to
    // be resized and its strokes drawn again.
    Object.assign(padBox, { width: 500.4, height: 196 });
    act(() => resizeListeners.forEach((listener) => listener()));
    await userEvent.click(button('Speichern'));
    expect(onSave.mock.calls).toEqual([[exportOfSize(500, 196)]]);
  });
});

describe('SignatureInput: Löschen', () => {
  it.each([
    ['over a stored signature', exportOfSize(3, 3)],
    ['without a stored signature', ''],
  ])('%s: empties the pad, stores "" and confirms after the save', async (_case, wert) => {
    const { onSave, answer } = pendingSaves();
    renderSignature({ wert, onSave });
    drawStroke();
    await userEvent.click(button('Löschen'));
    // The pad is emptied before the save starts, and the stroke just drawn is never handed over:
    // the one call carries "".
    expect(onSave.mock.calls).toEqual([['']]);
    expect(screen.queryByText(MESSAGE_SIGNATURE_CLEARED)).not.toBeInTheDocument();
    await answer('saved');
    expect(await screen.findByText(MESSAGE_SIGNATURE_CLEARED)).toBeInTheDocument();

    // The count stays at one: the clearing was that call, and the emptied pad gives this press
    // nothing to store.
    await userEvent.click(button('Speichern'));
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('a refused clearing confirms nothing', async () => {
    const { onSave, answer } = pendingSaves();
    renderSignature({ onSave });
    await userEvent.click(button('Löschen'));
    await answer('refused');
    expect(screen.queryByText(MESSAGE_SIGNATURE_CLEARED)).not.toBeInTheDocument();
  });
});

describe('SignatureInput: the stored signature', () => {
  // The format is told from the leading bytes alone, so a file's first bytes suffice and no whole
  // image is needed.
  const png = btoa('\x89PNG\r\n\x1a\n\0\0\0\rIHDR');
  const jpeg = btoa('\xff\xd8\xff\xe0\0\x10JFIF');

  // The last column is the expected address. Its type follows the bytes and not the prefix: a JPEG
  // under a PNG prefix comes out as image/jpeg.
  it.each([
    ['a PNG data URL', `data:image/png;base64,${png}`, `data:image/png;base64,${png}`],
    ['a JPEG data URL', `data:image/jpeg;base64,${jpeg}`, `data:image/jpeg;base64,${jpeg}`],
    ['bare Base64 of a PNG', png, `data:image/png;base64,${png}`],
    ['a JPEG under a PNG prefix', `data:image/png;base64,${jpeg}`, `data:image/jpeg;base64,${jpeg}`],
  ])('%s is shown', (_case, wert, source) => {
    renderSignature({ wert });
    expect(screen.getByRole('img')).toHaveAttribute('src', source);
    expect(screen.queryByText(MESSAGE_SIGNATURE_UNREADABLE)).not.toBeInTheDocument();
  });

  // Each value fails at a different step: "!" is outside the Base64 alphabet, so atob throws; the
  // text decodes but matches no format; the prefix alone leaves no bytes to match.
  it.each([
    ['no Base64', 'data:image/png;base64,kein Bild!'],
    ['Base64 of a text', btoa('Unterschrift')],
    ['a prefix without data', 'data:image/png;base64,'],
  ])('%s shows the error text', (_case, wert) => {
    renderSignature({ wert });
    expect(screen.getByText(MESSAGE_SIGNATURE_UNREADABLE)).toBeInTheDocument();
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
  });

  it('an image the browser cannot decode shows the error text', () => {
    renderSignature({ wert: png });
    // The bytes pass the header check, so the image is rendered first; its error event then
    // replaces it with the text.
    fireEvent.error(screen.getByRole('img'));
    expect(screen.getByText(MESSAGE_SIGNATURE_UNREADABLE)).toBeInTheDocument();
  });
});

describe('SignatureInput: locked and gestures', () => {
  // Three bytes are enough to be taken for a JPEG. Without a stored value neither an image nor the
  // error text is rendered, hence the expected count of 0.
  it.each([
    ['with a stored signature', `data:image/jpeg;base64,${btoa('\xff\xd8\xff')}`, true],
    ['without one', '', false],
  ])('a completed report shows no pad and disabled buttons, %s', (_case, wert, imageShown) => {
    renderSignature({ wert, editable: false });
    expect(screen.queryByTestId('signature-pad')).not.toBeInTheDocument();
    expect(button('Speichern')).toBeDisabled();
    expect(button('Löschen')).toBeDisabled();
    expect(screen.queryAllByRole('img')).toHaveLength(imageShown ? 1 : 0);
    expect(screen.queryByText(MESSAGE_SIGNATURE_UNREADABLE)).not.toBeInTheDocument();
  });

  it('a stroke on the pad does not reach the swipeable pages around it', () => {
    renderSignature({});
    const pager = vi.fn();
    const area = screen.getByTestId('signature-area');
    // The listeners sit on the pad's parent, where the events would arrive by bubbling if the pad
    // did not stop them.
    for (const type of ['pointerdown', 'touchstart']) area.addEventListener(type, pager);
    fireEvent.pointerDown(pad(), { buttons: 1, pointerId: 1 });
    fireEvent.touchStart(pad(), { touches: [{ clientX: 1, clientY: 1 }] });
    expect(pager).not.toHaveBeenCalled();
    // With touch-action none the browser starts no panning or zooming of its own from a touch on
    // the pad, which stopping the events' propagation would not prevent.
    expect(getComputedStyle(pad()).touchAction).toBe('none');
  });
});
