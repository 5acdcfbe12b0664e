import ChecklistIcon from '@mui/icons-material/Checklist';
import SkipNext from '@mui/icons-material/SkipNext';
import { Box, Button, Stack, useMediaQuery, type Theme } from '@mui/material';
import { useState } from 'react';
import { ChecklistOverview } from './checklist_overview.tsx';
import { nextOpenIndex } from './checklist_rows.ts';
import { AnsweredCount, EinzelfeldModus, type EinzelfeldState } from './einzelfeld_modus.tsx';
import { useItemsAsTyped } from './typed_drafts.ts';

export const NEXT_OPEN = 'Nächster offener Punkt';
export const SHOW_OVERVIEW = 'Übersicht';
export const SHOW_ITEM = 'Einzelansicht';

/** From this width on (tablets, either way round) the overview stands beside the item. */
const wideQuery = (theme: Theme) => theme.breakpoints.up('md');

function NextOpenButton({ state }: { state: EinzelfeldState }) {
  const items = useItemsAsTyped(state._typedDrafts, state._eigenschaften, state._currentIndex);
  const next = nextOpenIndex(items, state._currentIndex);
  return (
    <Button
      size="small"
      endIcon={<SkipNext />}
      disabled={next === null}
      onClick={() => next !== null && state._setCurrentIndex(next)}
    >
      {NEXT_OPEN}
    </Button>
  );
}

/**
 * The "Messwerte" tab: the item pager, and the overview of the whole check list. On a phone the
 * overview takes the pager's place until an item is tapped; on a wide screen it is the left column.
 */
export function MesswerteTab({ state, editable }: { state: EinzelfeldState; editable: boolean }) {
  const wide = useMediaQuery(wideQuery);
  // The overview stays open only while the item it was opened at is shown: an item opened from
  // elsewhere (the completion question) is shown at once.
  const [overviewOpenedAt, setOverviewOpenedAt] = useState<number | null>(null);
  const overviewShown = overviewOpenedAt === state._currentIndex;
  const showOverview = (shown: boolean) => setOverviewOpenedAt(shown ? state._currentIndex : null);
  const items = state._eigenschaften;
  if (items.length === 0) return <EinzelfeldModus state={state} editable={editable} />;

  const overview = {
    items,
    drafts: state._typedDrafts,
    currentIndex: state._currentIndex,
    onOpen: (index: number) => {
      state._setCurrentIndex(index);
      showOverview(false);
    },
  };

  if (wide) {
    return (
      <Box sx={{ display: 'flex', height: '100%', width: '100%' }}>
        <Box sx={{ width: 340, flexShrink: 0, borderRight: 1, borderColor: 'divider' }}>
          <ChecklistOverview {...overview} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <EinzelfeldModus
            state={state}
            editable={editable}
            toolbar={
              <Stack direction="row" sx={{ justifyContent: 'flex-end' }}>
                <NextOpenButton state={state} />
              </Stack>
            }
          />
        </Box>
      </Box>
    );
  }

  if (overviewShown) {
    return (
      <Box sx={{ height: '100%', width: '100%' }}>
        <ChecklistOverview
          {...overview}
          header={
            <Stack
              direction="row"
              sx={{ alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1 }}
            >
              <AnsweredCount state={state} />
              <Button size="small" onClick={() => showOverview(false)}>
                {SHOW_ITEM}
              </Button>
            </Stack>
          }
        />
      </Box>
    );
  }

  return (
    <EinzelfeldModus
      state={state}
      editable={editable}
      toolbar={
        <Stack direction="row" sx={{ justifyContent: 'space-between', flexWrap: 'wrap' }}>
          <Button size="small" startIcon={<ChecklistIcon />} onClick={() => showOverview(true)}>
            {SHOW_OVERVIEW}
          </Button>
          <NextOpenButton state={state} />
        </Stack>
      }
    />
  );
}
