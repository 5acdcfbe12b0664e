/*
 * Checks how SwipeableTabPages draws its pages, where it scrolls and which page it reports as
 * settled. A test selects pages by rendering again with a new index, and plays the browser's part
 * by setting scrollLeft and sending scroll, scrollend and touch events. Fake timers decide when
 * the settle fallback runs out. The stubbed scrollTo is shared by the tests and set up anew before
 * each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTLE_FALLBACK_MS, SwipeableTabPages } from './swipeable_tab_pages.tsx';

const WIDTH = 400;
const scrollTo = vi.fn<(this: HTMLElement, options: ScrollToOptions) => void>();

// jsdom lays nothing out: give every element a width and let scrollTo move at once.
beforeEach(() => {
  vi.useFakeTimers();
  // With a clientWidth of 0 the pager neither scrolls nor settles, so these tests need a real
  // width.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
  scrollTo.mockReset().mockImplementation(function (this: HTMLElement, options: ScrollToOptions) {
    this.scrollLeft = options.left ?? 0;
  });
  HTMLElement.prototype.scrollTo = scrollTo as unknown as HTMLElement['scrollTo'];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // scrollTo was assigned straight to the prototype, not spied on, so restoring the mocks would
  // leave it there.
  delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo;
});

function renderPager(index: number) {
  const onIndexSettled = vi.fn<(index: number) => void>();
  const pages = (selected: number) => (
    <SwipeableTabPages index={selected} onIndexSettled={onIndexSettled} idPrefix="p">
      {['A', 'B', 'C', 'D'].map((name) => (
        <p key={name}>Seite {name}</p>
      ))}
    </SwipeableTabPages>
  );
  const view = render(pages(index));
  const scroller = screen.getByText('Seite A').closest('[role=tabpanel]')!.parentElement!;
  return {
    onIndexSettled,
    scroller,
    // Only the index changes, and onIndexSettled never feeds a reported page back into it. The
    // stub puts scrollLeft at the target at once, so tests set positions on the way afterwards.
    select: (selected: number) => view.rerender(pages(selected)),
    // The scroll event starts the fallback timer again, as each event of a real scroll does.
    scrollTo: (left: number) => {
      scroller.scrollLeft = left;
      fireEvent.scroll(scroller);
    },
    scrollEnd: () => fireEvent(scroller, new Event('scrollend')),
    waitForFallback: () => vi.advanceTimersByTime(SETTLE_FALLBACK_MS),
  };
}

describe('SwipeableTabPages', () => {
  it('keeps every page rendered and only the selected one reachable', () => {
    renderPager(2);
    // Pages out of sight are aria-hidden, so role queries skip them unless hidden is set. The
    // plain getByRole below also throws if more than one page is reachable.
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels.map((panel) => panel.textContent)).toEqual(['Seite A', 'Seite B', 'Seite C', 'Seite D']);
    expect(screen.getByRole('tabpanel')).toHaveTextContent('Seite C');
    expect(panels[2]).toHaveAttribute('aria-labelledby', 'p-tab-2');
    expect(panels[0]).toHaveAttribute('inert');
  });

  it('draws a page first when it is selected, keeps it drawn, and starts on page 0 without moving', () => {
    const pages = (selected: number) => (
      <SwipeableTabPages index={selected} onIndexSettled={() => {}} drawWhenFirstShown>
        {['A', 'B', 'C'].map((name) => (
          <p key={name}>Seite {name}</p>
        ))}
      </SwipeableTabPages>
    );
    const view = render(pages(0));
    const drawn = () => screen.queryAllByText(/^Seite/, { ignore: false }).map((page) => page.textContent);
    expect(drawn()).toEqual(['Seite A']);
    // Page 0 is in place from the start, so the first layout effect returns before it measures or
    // scrolls.
    expect(scrollTo).not.toHaveBeenCalled();
    view.rerender(pages(2));
    view.rerender(pages(0));
    expect(drawn()).toEqual(['Seite A', 'Seite C']);
    // Page B stays empty but keeps its panel, so page C still stands at two widths.
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(3);
  });

  it('with the others drawn when idle: the selected page first, the rest once the browser is idle', () => {
    render(
      <SwipeableTabPages index={1} onIndexSettled={() => {}} drawOthersWhenIdle>
        {['A', 'B', 'C'].map((name) => (
          <p key={name}>Seite {name}</p>
        ))}
      </SwipeableTabPages>,
    );
    const drawn = () => screen.queryAllByText(/^Seite/).map((page) => page.textContent);
    expect(drawn()).toEqual(['Seite B']);
    // act applies the state update that draws the remaining pages before the next check.
    act(() => void vi.runAllTimers());
    expect(drawn()).toEqual(['Seite A', 'Seite B', 'Seite C']);
  });

  it('starts on the selected page without animation', () => {
    const { scroller } = renderPager(2);
    expect(scrollTo).toHaveBeenCalledWith({ left: 2 * WIDTH, behavior: 'instant' });
    expect(scroller.scrollLeft).toBe(2 * WIDTH);
  });

  it('reports a swipe once, when the scroll has ended, and not while the finger is down', () => {
    const pager = renderPager(0);
    fireEvent.touchStart(pager.scroller, { touches: [{ clientX: 300, clientY: 100 }] });
    pager.scrollTo(150);
    // The timer started by the scroll runs out here, but settling stops early while a finger is
    // down.
    pager.waitForFallback();
    expect(pager.onIndexSettled).not.toHaveBeenCalled();

    fireEvent.touchEnd(pager.scroller, { touches: [] });
    pager.scrollTo(WIDTH);
    pager.scrollEnd();
    // scrollend has already cleared the timer, so waiting longer must not add a second report.
    pager.waitForFallback();
    expect(pager.onIndexSettled.mock.calls).toEqual([[1]]);
  });

  it('settles by the fallback when no scrollend comes', () => {
    const pager = renderPager(0);
    pager.scrollTo(2 * WIDTH);
    pager.waitForFallback();
    expect(pager.onIndexSettled.mock.calls).toEqual([[2]]);
  });

  it('reports nothing when a swipe springs back to the selected page', () => {
    const pager = renderPager(1);
    // 520 / 400 rounds to 1, the page already selected.
    pager.scrollTo(WIDTH + 120);
    pager.scrollTo(WIDTH);
    pager.scrollEnd();
    pager.waitForFallback();
    expect(pager.onIndexSettled).not.toHaveBeenCalled();
  });

  it('scrolls smoothly to a page selected from outside and reports neither it nor the pages passed', () => {
    const pager = renderPager(0);
    pager.select(3);
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 3 * WIDTH, behavior: 'smooth' });
    // The fallback runs out at pages 1 and 2, but without a scrollend a page short of the target
    // is ignored.
    for (const left of [WIDTH, 2 * WIDTH]) {
      pager.scrollTo(left);
      pager.waitForFallback();
    }
    pager.scrollTo(3 * WIDTH);
    pager.scrollEnd();
    expect(pager.onIndexSettled).not.toHaveBeenCalled();

    // Reaching page 3 cleared the target, so this scroll counts as the user's own and is reported.
    pager.scrollTo(2 * WIDTH);
    pager.scrollEnd();
    expect(pager.onIndexSettled.mock.calls).toEqual([[2]]);
  });

  it('reports where a touch stopped a scroll towards a selected page', () => {
    const pager = renderPager(0);
    pager.select(3);
    // The touch after the selection is what allows the scroll to end on a page other than 3. It
    // must be lifted before scrollend, as nothing settles while a finger is down.
    fireEvent.touchStart(pager.scroller, { touches: [{ clientX: 10, clientY: 10 }] });
    pager.scrollTo(WIDTH);
    fireEvent.touchEnd(pager.scroller, { touches: [] });
    pager.scrollEnd();
    expect(pager.onIndexSettled.mock.calls).toEqual([[1]]);
  });

  it('scrolls to a page selected while a scroll towards another one is passing it', () => {
    const pager = renderPager(0);
    pager.select(3);
    // At 780 the nearest page is already 2, yet the position is 20 px short of 800. The pager
    // compares positions, so it scrolls there instead of letting the older scroll carry on to page
    // 3.
    pager.scrollTo(2 * WIDTH - 20);
    pager.select(2);
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 2 * WIDTH, behavior: 'smooth' });
  });

  it('keeps heading for the selected page when its scroll is cut short without a touch', () => {
    const pager = renderPager(0);
    pager.select(3);
    pager.scrollTo(WIDTH);
    // The scroll ends at page 1 with target 3 and no touch since the selection, so the pager sends
    // itself to 1200 again and reports nothing.
    pager.scrollEnd();
    expect(pager.onIndexSettled).not.toHaveBeenCalled();
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 3 * WIDTH, behavior: 'smooth' });
  });
});
