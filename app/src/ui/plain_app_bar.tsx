import type { ReactNode } from 'react';
import { LazyTooltip } from './lazy_tooltip.tsx';
import { PlainIcon } from './plain_controls.tsx';
import look from './plain_app_bar.module.css';

/**
 * Material's app bar with its toolbar, from a fixed style sheet: MUI's AppBar, Toolbar, Typography
 * and IconButton were a fifth of the list screen's first drawing. `below` goes under the toolbar
 * (the tab bar).
 */
export function PlainAppBar({ children, below }: { children: ReactNode; below?: ReactNode }) {
  return (
    <header className={look.appBar}>
      <div className={look.toolbar}>{children}</div>
      {below}
    </header>
  );
}

/** The screen's title in the app bar, taking the room the buttons leave. */
export function PlainAppBarTitle({ children }: { children: ReactNode }) {
  return <h1 className={look.title}>{children}</h1>;
}

interface PlainAppBarButtonProps {
  /** The tooltip, which is also the button's accessible name. */
  title: string;
  /** The Material icon's path. */
  icon: string;
  onClick(): void;
  /** The first button of the bar, set off to the edge as Material's `edge="start"`. */
  atStart?: boolean;
  'aria-pressed'?: boolean;
}

/** An icon button of the app bar that says what it does: its tooltip on hover or long press, and to screen readers. */
export function PlainAppBarButton({ title, icon, onClick, atStart, ...aria }: PlainAppBarButtonProps) {
  return (
    <LazyTooltip title={title}>
      <button
        type="button"
        className={atStart ? `${look.iconButton} ${look.start}` : look.iconButton}
        aria-label={title}
        onClick={onClick}
        {...aria}
      >
        <PlainIcon path={icon} />
      </button>
    </LazyTooltip>
  );
}
