import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { whenIdle } from './when_idle.ts';
import look from './swipeable_tab_pages.module.css';

/** After the last scroll event, a scroll counts as ended when no `scrollend` came (older WebViews). */
export const SETTLE_FALLBACK_MS = 200;

export interface SwipeableTabPagesProps {
  /** The selected page. A change scrolls there smoothly and reports nothing. */
  index: number;
  /** Called once when a swipe has come to rest on a page other than the selected one. */
  onIndexSettled(index: number): void;
  /** One node per page, in tab order. Every page drawn stays rendered, the ones out of sight too. */
  children: ReactNode[];
  /** Draws a page only once it has been selected (the others stay empty until then). */
  drawWhenFirstShown?: boolean;
  /** Draws the selected page first and the others once the browser is idle, or when selected before that. */
  drawOthersWhenIdle?: boolean;
  /** Links the pages with their tabs: page i is `${idPrefix}-page-${i}`, labelled by `${idPrefix}-tab-${i}`. */
  idPrefix?: string;
}

/** The props that tie tab i of a tab bar to page i of a `SwipeableTabPages` with the same idPrefix. */
export function tabPageLinkProps(idPrefix: string, index: number) {
  return { id: `${idPrefix}-tab-${index}`, 'aria-controls': `${idPrefix}-page-${index}` };
}

function pageAt(scroller: HTMLElement): number {
  return Math.round(scroller.scrollLeft / scroller.clientWidth);
}

/**
 * Horizontal pages that snap into place, bound to a tab bar. The browser does the swiping (CSS
 * scroll snap), so elements with `touch-action: none`, such as a signature pad, keep their touches.
 * Each page scrolls vertically by itself.
 */
export function SwipeableTabPages({
  index,
  onIndexSettled,
  children,
  idPrefix,
  drawWhenFirstShown = false,
  drawOthersWhenIdle = false,
}: SwipeableTabPagesProps) {
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!shown.has(index)) setShown(new Set(shown).add(index));
  const drawAll = useEffectEvent(() => setShown(new Set(children.keys())));
  useEffect(() => (drawOthersWhenIdle ? whenIdle(drawAll) : undefined), [drawOthersWhenIdle]);
  const scrollerRef = useRef<HTMLDivElement>(null);
  // The page last selected from outside or reported: a settle there is no news.
  const settledRef = useRef(index);
  // The page that a scroll started by a change of `index` is heading for; pages passed on the way are not reported.
  const targetRef = useRef<number | null>(null);
  // Whether a finger has touched the pages since that scroll began: only then may it end elsewhere.
  const touchedRef = useRef(false);
  const hasPlacedRef = useRef(false);

  const reportSettled = useEffectEvent((page: number) => onIndexSettled(page));

  useLayoutEffect(() => {
    settledRef.current = index;
    // Drawn for the first time on the first page, the pages stand where they should: reading their
    // layout now would only make the browser lay them out in the middle of the drawing.
    if (!hasPlacedRef.current && index === 0) {
      hasPlacedRef.current = true;
      return;
    }
    const scroller = scrollerRef.current!;
    if (scroller.clientWidth === 0) return;
    // Compared by position, not by the nearest page: a scroll towards another page may be passing
    // this one just now, and would carry on past it.
    if (Math.abs(scroller.scrollLeft - index * scroller.clientWidth) > 1) {
      targetRef.current = index;
      touchedRef.current = false;
      scroller.scrollTo({
        left: index * scroller.clientWidth,
        behavior: hasPlacedRef.current ? 'smooth' : 'instant',
      });
    }
    hasPlacedRef.current = true;
  }, [index]);

  useEffect(() => {
    const scroller = scrollerRef.current!;
    let fallbackTimer: ReturnType<typeof setTimeout> | undefined;
    let touching = false;

    const settle = (scrollHasEnded: boolean) => {
      clearTimeout(fallbackTimer);
      if (scroller.clientWidth === 0 || touching) return;
      const page = pageAt(scroller);
      const target = targetRef.current;
      if (target !== null && page !== target) {
        // Pages passed on the way to a tapped tab are no news; a busy device may pause long enough
        // between scroll events to look settled.
        if (!scrollHasEnded) return;
        // A scroll that ends short of its page without a touch was cut off (by a newer one or by the
        // browser): keep heading there. Only a user's touch may stop it on another page.
        if (!touchedRef.current) {
          scroller.scrollTo({ left: target * scroller.clientWidth, behavior: 'smooth' });
          return;
        }
      }
      targetRef.current = null;
      if (page === settledRef.current) return;
      settledRef.current = page;
      reportSettled(page);
    };
    const settleLater = () => {
      clearTimeout(fallbackTimer);
      fallbackTimer = setTimeout(() => settle(false), SETTLE_FALLBACK_MS);
    };
    const onScrollEnd = () => settle(true);
    const onTouchStart = () => {
      touching = true;
      touchedRef.current = true;
      clearTimeout(fallbackTimer);
    };
    const onTouchEnd = (event: TouchEvent) => {
      touching = event.touches.length > 0;
      if (!touching) settleLater();
    };
    // Shown again after being hidden, or resized (a rotation): back onto the selected page at once.
    const realign = () => {
      if (scroller.clientWidth === 0) return;
      targetRef.current = null;
      scroller.scrollTo({ left: settledRef.current * scroller.clientWidth, behavior: 'instant' });
      hasPlacedRef.current = true;
    };

    const passive = { passive: true };
    scroller.addEventListener('scroll', settleLater, passive);
    scroller.addEventListener('scrollend', onScrollEnd, passive);
    scroller.addEventListener('touchstart', onTouchStart, passive);
    scroller.addEventListener('touchend', onTouchEnd, passive);
    scroller.addEventListener('touchcancel', onTouchEnd, passive);
    // Older Android WebViews lack ResizeObserver; there a page comes back only with the next swipe.
    const resizeObserver = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(realign);
    resizeObserver?.observe(scroller);
    return () => {
      clearTimeout(fallbackTimer);
      resizeObserver?.disconnect();
      scroller.removeEventListener('scroll', settleLater);
      scroller.removeEventListener('scrollend', onScrollEnd);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);

  return (
    <div ref={scrollerRef} className={look.pager}>
      {children.map((page, pageIndex) => {
        const selected = pageIndex === index;
        return (
          <div
            key={pageIndex}
            role="tabpanel"
            id={idPrefix && `${idPrefix}-page-${pageIndex}`}
            aria-labelledby={idPrefix && `${idPrefix}-tab-${pageIndex}`}
            // Pages out of sight take no focus, else focusing into one would scroll the pager there.
            aria-hidden={!selected}
            inert={!selected}
            // The page shown can take focus itself, so keyboards reach it even when all its controls are disabled.
            tabIndex={selected ? 0 : -1}
            className={look.page}
          >
            {!(drawWhenFirstShown || drawOthersWhenIdle) || shown.has(pageIndex) ? page : null}
          </div>
        );
      })}
    </div>
  );
}
