import { CircularProgress, Paper } from '@mui/material';
import { useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import look from './pull_to_refresh.module.css';

/** How far the indicator must be pulled down before letting go refreshes. */
export const REFRESH_DISTANCE_PX = 64;
const MAX_PULL_PX = 96;
/** The finger travels twice as far as the indicator, so the pull feels held back. */
const PULL_RESISTANCE = 0.5;
/** Movement before the gesture counts as a pull or as something else (a sideways swipe). */
const DECIDE_PX = 8;

export interface PullToRefreshProps {
  /** Runs when the list has been pulled down far enough; the indicator stays until it settles. */
  onRefresh(): Promise<unknown>;
  children: ReactNode;
  /** The scrolling element itself, for content that needs it (a virtualised list). */
  scrollRef?: RefObject<HTMLDivElement | null>;
}

interface Gesture {
  startX: number;
  startY: number;
  pulling: boolean;
  /** How far the indicator has come down. */
  distance: number;
}

/**
 * A vertically scrolling area that refreshes when pulled down from its top. Only a downward pull
 * that starts at the top takes part; sideways swipes and ordinary scrolling stay the browser's.
 */
export function PullToRefresh({ onRefresh, children, scrollRef }: PullToRefreshProps) {
  const ownScrollRef = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? ownScrollRef;
  const gesture = useRef<Gesture | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    gesture.current =
      refreshing || event.touches.length > 1 || scroller.current!.scrollTop > 0
        ? null
        : { startX: touch.clientX, startY: touch.clientY, pulling: false, distance: 0 };
  };

  const onTouchMove = (event: TouchEvent) => {
    const current = gesture.current;
    if (!current) return;
    const dx = event.touches[0].clientX - current.startX;
    const dy = event.touches[0].clientY - current.startY;
    if (!current.pulling) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DECIDE_PX) return;
      if (dy <= Math.abs(dx)) {
        gesture.current = null;
        return;
      }
      current.pulling = true;
    }
    current.distance = Math.min(Math.max(dy, 0) * PULL_RESISTANCE, MAX_PULL_PX);
    setPull(current.distance);
  };

  const onTouchEnd = () => {
    const pulled = gesture.current?.distance ?? 0;
    gesture.current = null;
    setPull(0);
    if (pulled < REFRESH_DISTANCE_PX) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  const offset = refreshing ? REFRESH_DISTANCE_PX : pull;
  return (
    <div
      ref={scroller}
      className={look.scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {offset > 0 && (
        <Paper
          elevation={3}
          sx={{
            position: 'sticky',
            top: 0,
            zIndex: 1,
            mx: 'auto',
            mb: '-40px',
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${offset - 40}px)`,
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} aria-label="Wird aktualisiert" />
          ) : (
            <CircularProgress
              size={24}
              variant="determinate"
              value={Math.min(pull / REFRESH_DISTANCE_PX, 1) * 100}
              aria-label="Zum Aktualisieren ziehen"
            />
          )}
        </Paper>
      )}
      {children}
    </div>
  );
}
