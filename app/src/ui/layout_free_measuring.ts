import {
  measureElement,
  type Rect,
  type Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';

type Measuring = Partial<
  Pick<VirtualizerOptions<HTMLDivElement, Element>, 'initialRect' | 'observeElementRect' | 'measureElement'>
>;

/** The scroller's size from its ResizeObserver, which reports once the browser has laid it out anyway. */
function observeRectWithoutReading(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: Rect) => void,
) {
  const scroller = instance.scrollElement;
  if (!scroller) return;
  const observer = new ResizeObserver(([entry]) => {
    const { width, height } = entry.contentRect;
    report({ width: Math.round(width), height: Math.round(height) });
  });
  observer.observe(scroller);
  return () => observer.disconnect();
}

/**
 * How a virtualised list measures without forcing a synchronous layout while it is drawn: the
 * virtualiser's own way reads the scroller's and each new entry's size as they are attached, in the
 * middle of React's commit. Here the sizes come from ResizeObserver (after the browser's own layout,
 * before the frame is painted); until then the scroller counts as high as the screen, and an entry
 * with the height it had before, or the estimate. Without ResizeObserver (older WebViews) the
 * virtualiser measures its own way.
 */
export function layoutFreeMeasuring(): Measuring {
  if (typeof ResizeObserver === 'undefined') return {};
  return {
    initialRect: { width: 0, height: screen.height },
    observeElementRect: observeRectWithoutReading,
    measureElement: (element, entry, instance) => {
      if (entry) return measureElement(element, entry, instance);
      const index = instance.indexFromElement(element);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
      );
    },
  };
}
