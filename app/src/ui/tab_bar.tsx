import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { tabPageLinkProps } from './swipeable_tab_pages.tsx';
import look from './tab_bar.module.css';

export interface TabBarProps {
  /** The tabs' labels in order, each with an optional icon above it. */
  tabs: readonly { label: string; icon?: ReactNode }[];
  /** The selected tab. */
  index: number;
  onSelect(index: number): void;
  /** Ties tab i to page i of a `SwipeableTabPages` with the same idPrefix. */
  idPrefix: string;
  /** White labels on the app bar, or the primary colour on the page. */
  placement: 'appBar' | 'page';
}

const NEXT_FOCUS: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * A tab bar that draws without reading the page's layout: each selected tab carries its indicator,
 * so the first drawing lays the page out once. Keyboards move between tabs with the arrow keys,
 * Home and End, and choose one with Enter or Space, as in MUI's Tabs.
 */
export function TabBar({ tabs, index, onSelect, idPrefix, placement }: TabBarProps) {
  const barRef = useRef<HTMLDivElement>(null);
  const drawnRef = useRef(false);
  // A tab chosen by swiping may stand outside a narrow bar; bring it in. Not at the first drawing,
  // where the first tab is in sight anyway and asking would lay the page out.
  useEffect(() => {
    if (!drawnRef.current) {
      drawnRef.current = true;
      return;
    }
    barRef.current?.children[index]?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [index]);
  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = NEXT_FOCUS[event.key];
    const buttons = [...(barRef.current?.children ?? [])] as HTMLElement[];
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    if (!next || at < 0) return;
    event.preventDefault();
    buttons[next(at, buttons.length)].focus();
  };
  return (
    <div
      ref={barRef}
      role="tablist"
      className={`${look.bar} ${placement === 'appBar' ? look.onAppBar : look.onPage}`}
      onKeyDown={moveFocus}
    >
      {tabs.map(({ label, icon }, tabIndex) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={tabIndex === index}
          tabIndex={tabIndex === index ? 0 : -1}
          className={icon ? `${look.tab} ${look.withIcon}` : look.tab}
          // As in MUI's Tabs, choosing the selected tab again is no news.
          onClick={() => tabIndex !== index && onSelect(tabIndex)}
          {...tabPageLinkProps(idPrefix, tabIndex)}
        >
          {icon}
          {label}
        </button>
      ))}
    </div>
  );
}
