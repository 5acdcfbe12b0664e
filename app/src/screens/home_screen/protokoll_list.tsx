import { Box, CircularProgress, Typography, useMediaQuery, type Theme } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { layoutFreeMeasuring } from '../../ui/layout_free_measuring.ts';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { afterNextFrame } from '../../ui/after_next_frame.ts';
import type { Protokoll } from '../../services/protokoll_service.ts';
import { isAssignedTo } from '../../services/zuweisung.ts';
import { PullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { ProtokollListEntry } from './protokoll_list_entry.tsx';
import look from './protokoll_list.module.css';

/** A first guess at an entry's height, corrected by measuring each entry once it is drawn. */
const ENTRY_HEIGHT_ESTIMATE_PX = 96;

/** A tablet's width holds two entries side by side. */
const twoColumnsQuery = (theme: Theme) => theme.breakpoints.up('md');

export interface ProtokollListProps {
  protokolle: Protokoll[];
  isLoading: boolean;
  errorMessage: string;
  /** Loads again; the pull indicator stays until it has ended. */
  onRefresh(): Promise<void>;
  onOpen(id: number): void;
  /** The reports with changes that wait to be sent. */
  waitingIds?: ReadonlySet<number>;
  /** The logged-in user, whose assigned reports are marked. */
  userId?: number | null;
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}

/** One tab page: busy, the error, the empty list or the reports, in this order of precedence. */
export function ProtokollList({
  protokolle,
  isLoading,
  errorMessage,
  onRefresh,
  onOpen,
  waitingIds,
  userId = null,
}: ProtokollListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  let content: ReactNode;
  if (isLoading) content = <CircularProgress aria-label="Protokolle werden geladen" />;
  else if (errorMessage)
    content = <Typography sx={{ color: 'error.main', textAlign: 'center' }}>{errorMessage}</Typography>;
  else if (protokolle.length === 0)
    content = <Typography sx={{ color: 'grey.600' }}>Keine Protokolle gefunden.</Typography>;
  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef}>
      {content ? (
        <Centered>{content}</Centered>
      ) : (
        <Entries
          protokolle={protokolle}
          onOpen={onOpen}
          scrollRef={scrollRef}
          waitingIds={waitingIds}
          userId={userId}
        />
      )}
    </PullToRefresh>
  );
}

/** Only the entries in and near the visible part are drawn, so that thousands of reports scroll smoothly. */
function Entries({
  protokolle,
  onOpen,
  scrollRef,
  waitingIds,
  userId,
}: {
  protokolle: Protokoll[];
  onOpen(id: number): void;
  scrollRef: RefObject<HTMLDivElement | null>;
  waitingIds?: ReadonlySet<number>;
  userId: number | null;
}) {
  const lanes = useMediaQuery(twoColumnsQuery) ? 2 : 1;
  // Bound to its scroller only once the first entries are on screen: binding reads the scroller's
  // layout, which in the middle of the first drawing would make the browser lay the page out twice.
  const [bound, setBound] = useState(false);
  useEffect(() => afterNextFrame(() => setBound(true)), []);
  const virtualizer = useVirtualizer({
    count: protokolle.length,
    lanes,
    getScrollElement: () => (bound ? scrollRef.current : null),
    estimateSize: () => ENTRY_HEIGHT_ESTIMATE_PX,
    ...layoutFreeMeasuring(),
    overscan: 2,
    paddingEnd: 8,
  });
  return (
    <div role="list" className={look.list} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          role="listitem"
          aria-posinset={row.index + 1}
          aria-setsize={protokolle.length}
          data-index={row.index}
          ref={virtualizer.measureElement}
          className={look.row}
          style={{
            left: `${(row.lane * 100) / lanes}%`,
            width: `${100 / lanes}%`,
            transform: `translateY(${row.start}px)`,
          }}
        >
          <ProtokollListEntry
            protokoll={protokolle[row.index]}
            onOpen={onOpen}
            waiting={waitingIds?.has(protokolle[row.index].id as number) ?? false}
            mine={isAssignedTo(protokolle[row.index], userId)}
          />
        </div>
      ))}
    </div>
  );
}
