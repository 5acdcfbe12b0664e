import { Box, CircularProgress, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { layoutFreeMeasuring } from '../../ui/layout_free_measuring.ts';
import { useRef, type ReactNode, type RefObject } from 'react';
import type { Protokoll } from '../../services/protokoll_service.ts';
import { PullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { ProtokollListEntry } from './protokoll_list_entry.tsx';

/** A first guess at an entry's height, corrected by measuring each entry once it is drawn. */
const ENTRY_HEIGHT_ESTIMATE_PX = 96;

export interface ProtokollListProps {
  protokolle: Protokoll[];
  isLoading: boolean;
  errorMessage: string;
  /** Loads again; the pull indicator stays until it has ended. */
  onRefresh(): Promise<void>;
  onOpen(id: number): void;
  /** The reports with changes that wait to be sent. */
  waitingIds?: ReadonlySet<number>;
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
        <Entries protokolle={protokolle} onOpen={onOpen} scrollRef={scrollRef} waitingIds={waitingIds} />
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
}: {
  protokolle: Protokoll[];
  onOpen(id: number): void;
  scrollRef: RefObject<HTMLDivElement | null>;
  waitingIds?: ReadonlySet<number>;
}) {
  const virtualizer = useVirtualizer({
    count: protokolle.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ENTRY_HEIGHT_ESTIMATE_PX,
    ...layoutFreeMeasuring(),
    overscan: 2,
    paddingEnd: 8,
  });
  return (
    <Box role="list" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <Box
          key={row.key}
          role="listitem"
          aria-posinset={row.index + 1}
          aria-setsize={protokolle.length}
          data-index={row.index}
          ref={virtualizer.measureElement}
          sx={{ position: 'absolute', top: 0, left: 0, width: '100%', px: 1, pt: 1 }}
          style={{ transform: `translateY(${row.start}px)` }}
        >
          <ProtokollListEntry
            protokoll={protokolle[row.index]}
            onOpen={onOpen}
            waiting={waitingIds?.has(protokolle[row.index].id as number) ?? false}
          />
        </Box>
      ))}
    </Box>
  );
}
