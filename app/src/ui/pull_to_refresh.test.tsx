/*
 * Plays touch gestures on PullToRefresh and checks when it calls onRefresh and shows a progress
 * indicator. The tests mount a one-line list through renderList and pull it with the drag it
 * returns. Where the busy phase matters, a deferred promise lets the test decide when the refresh
 * settles.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh.tsx';

function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // ! relies on that.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function renderList(onRefresh: () => Promise<unknown>) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>Liste</p>
    </PullToRefresh>,
  );
  const scroller = screen.getByText('Liste').parentElement!;
  const drag = (from: { x: number; y: number }, to: { x: number; y: number }) => {
    fireEvent.touchStart(scroller, { touches: [{ clientX: from.x, clientY: from.y }] });
    for (let step = 1; step <= 4; step++) {
      const at = {
        clientX: from.x + ((to.x - from.x) * step) / 4,
        clientY: from.y + ((to.y - from.y) * step) / 4,
      };
      fireEvent.touchMove(scroller, { touches: [at] });
    }
    fireEvent.touchEnd(scroller, { touches: [] });
  };
  return { scroller, drag };
}

/**
 * Matches only the indicator of a running refresh; the one shown while pulling has another label.
 */
const busy = () => screen.queryByRole('progressbar', { name: 'Wird aktualisiert' });

describe('PullToRefresh', () => {
  it.each([
    ['resolves', (pending: ReturnType<typeof deferred>) => pending.resolve()],
    ['rejects', (pending: ReturnType<typeof deferred>) => pending.reject(new Error('weg'))],
  ])('keeps its indicator until the refresh %s, and takes no second pull meanwhile', async (_, settle) => {
    const pending = deferred();
    const onRefresh = vi.fn(() => pending.promise);
    const { drag } = renderList(onRefresh);

    // 200 px down at half resistance makes 100, capped at 96, which is past the 64 needed.
    drag({ x: 100, y: 100 }, { x: 105, y: 300 });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(busy()).toBeInTheDocument();
    drag({ x: 100, y: 100 }, { x: 105, y: 300 });
    expect(onRefresh).toHaveBeenCalledTimes(1);

    settle(pending);
    await waitFor(() => expect(busy()).not.toBeInTheDocument());
    drag({ x: 100, y: 100 }, { x: 105, y: 300 });
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  // 100 px down gives only 50 of the 64; the swipe's first step goes 70 px across and 40 down,
  // which drops the gesture; a scrollTop of 250 keeps one from starting.
  it.each([
    ['a pull too short', { x: 100, y: 100 }, { x: 100, y: 200 }, 0],
    ['a sideways swipe', { x: 300, y: 100 }, { x: 20, y: 260 }, 0],
    ['a pull on a list scrolled down', { x: 100, y: 100 }, { x: 100, y: 400 }, 250],
  ])('does not refresh on %s', (_, from, to, scrollTop) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { scroller, drag } = renderList(onRefresh);
    scroller.scrollTop = scrollTop;
    drag(from, to);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});
