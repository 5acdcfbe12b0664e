import { Tooltip } from '@mui/material';
import {
  cloneElement,
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  type TouchEvent,
} from 'react';

/** As long as MUI's Tooltip waits for a finger before it shows, and keeps showing once it is lifted. */
export const LONG_PRESS_MS = 700;
export const AFTER_TOUCH_MS = 1500;

interface TriggerProps {
  onPointerEnter?(event: PointerEvent<HTMLElement>): void;
  onPointerLeave?(event: PointerEvent<HTMLElement>): void;
  onFocus?(event: FocusEvent<HTMLElement>): void;
  onBlur?(event: FocusEvent<HTMLElement>): void;
  onTouchStart?(event: TouchEvent<HTMLElement>): void;
  onTouchEnd?(event: TouchEvent<HTMLElement>): void;
  onTouchMove?(event: TouchEvent<HTMLElement>): void;
  onTouchCancel?(event: TouchEvent<HTMLElement>): void;
}

/** Never shown itself: MUI's Tooltip needs a child, and is placed at the trigger instead. */
const HIDDEN = { display: 'none' } as const;

/**
 * A hint at its child, shown on hover, on keyboard focus and on a long press, as MUI's Tooltip
 * shows it. The tooltip comes into being only with the first of these, beside its child rather
 * than around it (so the child is never drawn anew), and a screen with many hints draws none of
 * them at first. The child's accessible name is its own (an aria-label), never the hint's.
 */
export function LazyTooltip({ title, children }: { title: string; children: ReactElement<TriggerProps> }) {
  // The trigger the hint was shown at last; it stays drawn, closed, so that it fades out.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (!open) return;
    const closeOnEscape = (event: KeyboardEvent) => event.key === 'Escape' && setOpen(false);
    document.addEventListener('keydown', closeOnEscape);
    return () => document.removeEventListener('keydown', closeOnEscape);
  }, [open]);
  const showAt = (element: HTMLElement) => {
    clearTimeout(timer.current);
    setAnchor(element);
    setOpen(true);
  };
  const hide = () => {
    clearTimeout(timer.current);
    setOpen(false);
  };
  const own = children.props;
  // A tap's own focus, and the mouse events a browser sends after a tap, bring no hint.
  const trigger = cloneElement(children, {
    onPointerEnter(event) {
      own.onPointerEnter?.(event);
      if (event.pointerType === 'mouse') showAt(event.currentTarget);
    },
    onPointerLeave(event) {
      own.onPointerLeave?.(event);
      if (event.pointerType === 'mouse') hide();
    },
    onFocus(event) {
      own.onFocus?.(event);
      if (event.currentTarget.matches(':focus-visible')) showAt(event.currentTarget);
    },
    onBlur(event) {
      own.onBlur?.(event);
      hide();
    },
    onTouchStart(event) {
      own.onTouchStart?.(event);
      const element = event.currentTarget;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => showAt(element), LONG_PRESS_MS);
    },
    onTouchEnd(event) {
      own.onTouchEnd?.(event);
      clearTimeout(timer.current);
      if (open) timer.current = setTimeout(hide, AFTER_TOUCH_MS);
    },
    onTouchMove(event) {
      own.onTouchMove?.(event);
      if (!open) clearTimeout(timer.current);
    },
    onTouchCancel(event) {
      own.onTouchCancel?.(event);
      hide();
    },
  });
  return (
    <>
      {trigger}
      {anchor && (
        <Tooltip title={title} open={open} slotProps={{ popper: { anchorEl: anchor } }}>
          <span style={HIDDEN} />
        </Tooltip>
      )}
    </>
  );
}
