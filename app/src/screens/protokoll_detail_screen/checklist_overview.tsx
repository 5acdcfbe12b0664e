import { List, ListItem, ListItemButton, ListItemText, ListSubheader } from '@mui/material';
import type { Eigenschaft } from '../../services/protokoll_service.ts';
import { checklistRows } from './checklist_rows.ts';
import { NICHT_BEANTWORTET } from './completion_check_dialog.tsx';

export const OVERVIEW_LABEL = 'Übersicht der Prüfpunkte';
export const MANGEL = '❌ n.i.O.';

interface ChecklistOverviewProps {
  items: Eigenschaft[];
  currentIndex: number;
  /** An item was tapped: the pager shows it. */
  onOpen(index: number): void;
}

/**
 * Every check item on one list, under the headings of its group: its answer, and whether it is still
 * open or a defect. It reads the items the pager shows, waiting answers included.
 */
export function ChecklistOverview({ items, currentIndex, onOpen }: ChecklistOverviewProps) {
  return (
    <List dense aria-label={OVERVIEW_LABEL} sx={{ py: 0 }}>
      {checklistRows(items).map((row) =>
        row.kind === 'titel' ? (
          <ListSubheader key={row.index} sx={{ fontWeight: 'bold', lineHeight: '40px' }}>
            {row.name}
          </ListSubheader>
        ) : (
          <ListItem key={row.index} disablePadding>
            <ListItemButton
              selected={row.index === currentIndex}
              aria-current={row.index === currentIndex ? 'step' : undefined}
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
                  secondary: { sx: { color: row.mangel ? 'error.dark' : 'text.secondary' }, noWrap: true },
                }}
              />
            </ListItemButton>
          </ListItem>
        ),
      )}
    </List>
  );
}
