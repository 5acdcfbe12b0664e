import type { ButtonHTMLAttributes, ReactNode } from 'react';
import look from './plain_look.module.css';

interface PlainIconProps {
  path: string;
  /** Names the icon to screen readers and as its hint; without one the icon is decoration. */
  title?: string;
  className?: string;
}

/** A Material icon from its path, drawn as MUI's SvgIcon draws it. */
export function PlainIcon({ path, title, className }: PlainIconProps) {
  return (
    <svg
      className={className ? `${look.icon} ${className}` : look.icon}
      viewBox="0 0 24 24"
      focusable="false"
      {...(title ? { role: 'img' } : { 'aria-hidden': true })}
    >
      {title && <title>{title}</title>}
      <path d={path} />
    </svg>
  );
}

interface PlainButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  startIcon?: ReactNode;
}

/** Material's contained button in the theme's primary colour, without MUI. */
export function PlainButton({ startIcon, className, children, ...props }: PlainButtonProps) {
  return (
    <button type="button" {...props} className={className ? `${look.button} ${className}` : look.button}>
      {startIcon && <span className={look.buttonIcon}>{startIcon}</span>}
      {children}
    </button>
  );
}

/**
 * Material's circular progress (indeterminate) in the theme's primary colour, without MUI. `turnOnly`
 * keeps it turning but stops its arc from growing and shrinking: the turn runs beside the page's
 * script, while the arc's every frame is drawn on the page's own thread, in between the work of
 * drawing what comes next.
 */
export function PlainSpinner({ label, turnOnly = false }: { label: string; turnOnly?: boolean }) {
  return (
    <span
      className={turnOnly ? `${look.spinner} ${look.turnOnly}` : look.spinner}
      role="progressbar"
      aria-label={label}
    >
      <svg viewBox="22 22 44 44" width="40" height="40" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
