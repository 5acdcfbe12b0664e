import { Box, List, ListItem, ListItemButton, ListItemText, ListSubheader } from '@mui/material';
import { useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { isMangel, isUnbeantwortet } from '../../../../shared/grenzwert.ts';
import type { Eigenschaft } from '../../services/protokoll_service.ts';
import { checklistRows, shownValue, type ChecklistRow } from './checklist_rows.ts';
import { NICHT_BEANTWORTET } from './completion_check_dialog.tsx';
import { useShownItem, type TypedDrafts } from './typed_drafts.ts';

export const OVERVIEW_LABEL = 'Übersicht der Prüfpunkte';
export const MANGEL = '❌ n.i.O.';

/** The height of a group title, which stays at the top while its group scrolls under it. */
const SUBHEADER_PX = 40;

interface ChecklistOverviewProps {
  items: Eigenschaft[];
  /** What is being typed into the shown item, ahead of `items`. */
  drafts: TypedDrafts;
  currentIndex: number;
  /** An item was tapped: the pager shows it. */
  onOpen(index: number): void;
  /** Stands above the list and scrolls with it. */
  header?: ReactNode;
}

/** Scrolls the list just so far that the shown item's line is in view, below its group title. */
function useCurrentLineInView(currentIndex: number) {
  const scroller = useRef<HTMLDivElement>(null);
  const currentLine = useRef<HTMLLIElement>(null);
  useLayoutEffect(() => {
    const box = scroller.current?.getBoundingClientRect();
    const line = currentLine.current?.getBoundingClientRect();
    if (!box || !line || !scroller.current) return;
    if (line.top < box.top + SUBHEADER_PX) scroller.current.scrollTop -= box.top + SUBHEADER_PX - line.top;
    else if (line.bottom > box.bottom) scroller.current.scrollTop += line.bottom - box.bottom;
  }, [currentIndex]);
  return { scroller, currentLine };
}

type ItemRow = Extract<ChecklistRow, { kind: 'item' }>;

interface ItemLineProps {
  row: ItemRow;
  current: boolean;
  lineRef?: Ref<HTMLLIElement>;
  onOpen(index: number): void;
}

function ItemLine({ row, current, lineRef, onOpen }: ItemLineProps) {
  return (
    <ListItem disablePadding ref={lineRef}>
      <ListItemButton
        selected={current}
        aria-current={current ? 'step' : undefined}
        onClick={() => onOpen(row.index)}
      >
        <ListItemText
          primary={row.name || `Element ${row.index + 1}`}
          secondary={
            [row.value, row.unbeantwortet && NICHT_BEANTWORTET, row.mangel && MANGEL]
              .filter(Boolean)
              .join(' · ') || undefined
          }
          slotProps={{
            secondary: {
              sx: {
                color: row.mangel ? 'error.dark' : 'text.secondary',
                fontStyle: row.unbeantwortet ? 'italic' : undefined,
              },
              noWrap: true,
            },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The shown item's line, following what is typed into it key by key (the other lines stay as they are). */
function TypedItemLine({
  item,
  drafts,
  ...props
}: ItemLineProps & { item: Eigenschaft; drafts: TypedDrafts }) {
  const value = useShownItem(drafts, item, shownValue);
  const unbeantwortet = useShownItem(drafts, item, isUnbeantwortet);
  const mangel = useShownItem(drafts, item, isMangel);
  return <ItemLine {...props} row={{ ...props.row, value, unbeantwortet, mangel }} />;
}

/**
 * Every check item on one list, under the headings of its group: its answer, and whether it is still
 * open or a defect. It reads the items the pager shows, waiting answers and what is being typed included.
 */
export function ChecklistOverview({ items, drafts, currentIndex, onOpen, header }: ChecklistOverviewProps) {
  const { scroller, currentLine } = useCurrentLineInView(currentIndex);
  return (
    <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto' }}>
      {header}
      <List dense aria-label={OVERVIEW_LABEL} sx={{ py: 0 }}>
        {checklistRows(items).map((row) => {
          if (row.kind === 'titel')
            return (
              <ListSubheader key={row.index} sx={{ fontWeight: 'bold', lineHeight: `${SUBHEADER_PX}px` }}>
                {row.name}
              </ListSubheader>
            );
          if (row.index !== currentIndex)
            return <ItemLine key={row.index} row={row} current={false} onOpen={onOpen} />;
          const line = { row, current: true, lineRef: currentLine, onOpen };
          return <TypedItemLine key={row.index} {...line} item={items[row.index]} drafts={drafts} />;
        })}
      </List>
    </Box>
  );
}
