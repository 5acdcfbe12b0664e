/*
 * Drives the tooltip through hover, touch, focus and Escape under fake timers, so that its delays
 * pass only when a test advances the clock. Each test draws one labelled button, fires events at
 * it and looks for the hint by role and name. Closing takes two steps: the state changes first,
 * and the element goes once its fade-out has run, so absence is checked after a further wait.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AFTER_TOUCH_MS, LazyTooltip, LONG_PRESS_MS } from './lazy_tooltip.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function renderButton() {
  render(
    <LazyTooltip title="Aktualisieren">
      <button type="button" aria-label="Aktualisieren">
        ↻
      </button>
    </LazyTooltip>,
  );
  return screen.getByRole('button', { name: 'Aktualisieren' });
}

const tooltip = () => screen.queryByRole('tooltip', { name: 'Aktualisieren' });
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('LazyTooltip', () => {
  it('draws no tooltip until a hover, and shows it while the mouse is over the button', async () => {
    const button = renderButton();
    expect(document.querySelector('[role=tooltip], .MuiTooltip-popper')).toBeNull();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    expect(tooltip()).toBeInTheDocument();
    // The same element stays: a tooltip coming into being does not draw its button anew.
    expect(screen.getByRole('button', { name: 'Aktualisieren' })).toBe(button);
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    await wait(1000);
    expect(tooltip()).toBeNull();
  });

  it('shows on a long press and leaves a while after the finger is lifted; a tap brings none', async () => {
    const button = renderButton();
    // The finger lifts after 600 of 700 ms, which clears the pending timer; the touch-type pointer
    // event that follows is ignored, as only a mouse counts as hovering.
    fireEvent.touchStart(button);
    await wait(LONG_PRESS_MS - 100);
    fireEvent.touchEnd(button);
    fireEvent.pointerEnter(button, { pointerType: 'touch' });
    await wait(LONG_PRESS_MS);
    expect(tooltip()).toBeNull();

    fireEvent.touchStart(button);
    await wait(LONG_PRESS_MS);
    expect(tooltip()).toBeInTheDocument();
    fireEvent.touchEnd(button);
    // Lifting the finger starts the 1500 ms timer: at 1400 ms the hint is still there, at 1600 ms
    // it has begun to close.
    await wait(AFTER_TOUCH_MS - 100);
    expect(tooltip()).toBeInTheDocument();
    await wait(200);
    // and once more for the fading out that the closing started
    await wait(1000);
    expect(tooltip()).toBeNull();
  });

  it.each([
    ['a keyboard', true],
    ['a tap', false],
  ])('shows on focus from %s: %s', (_, visible) => {
    const button = renderButton();
    // The component asks the focused element for `:focus-visible`; answering here makes the
    // outcome independent of how the test DOM judges focus.
    vi.spyOn(button, 'matches').mockImplementation((selector) => visible && selector === ':focus-visible');
    fireEvent.focus(button);
    expect(tooltip() !== null).toBe(visible);
  });

  it('closes on Escape', async () => {
    const button = renderButton();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    fireEvent.keyDown(document, { key: 'Escape' });
    await wait(1000);
    expect(tooltip()).toBeNull();
  });
});
