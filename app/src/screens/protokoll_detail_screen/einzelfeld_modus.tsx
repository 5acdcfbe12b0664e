/*
 * Draws the check item at the state's current index, with its answer field, its refused answers
 * and the two paging buttons. The component keeps no state of its own: paging calls
 * `_setCurrentIndex`, answers go from `EigenschaftInput` to the update callbacks, and the next
 * draw shows the result. Text that is still being typed lives in `_typedDrafts` and not yet in
 * `_eigenschaften`, so the open-answer line and the count read both through hooks.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { Box, Button, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { isUnbeantwortet } from '../../../../shared/grenzwert.ts';
import { answeredCount, answeredText } from './checklist_rows.ts';
import { NICHT_BEANTWORTET } from './completion_check_dialog.tsx';
import { EigenschaftInput } from './eigenschaft_input.tsx';
import { nameOf } from './eigenschaft_values.ts';
import { RefusedAnswers } from './refused_answers.tsx';
import type { ProtokollDetailScreenState } from './use_protokoll_detail_screen.ts';
import { useItemsAsTyped, useShownItem, type TypedDrafts } from './typed_drafts.ts';
import type { Eigenschaft } from '../../services/protokoll_service.ts';

/**
 * Picked from the screen's state so that names and types stay tied to it: a member renamed there
 * fails to compile here. `MesswerteTab` takes the same type and passes it on whole.
 */
export type EinzelfeldState = Pick<
  ProtokollDetailScreenState,
  | '_eigenschaften'
  | '_typedDrafts'
  | '_currentIndex'
  | '_setCurrentIndex'
  | '_updateEigenschaft'
  | '_updateBestanden'
  | '_releaseTyping'
  | '_refusedAnswers'
  | '_dismissRefused'
  | '_takeOverRefused'
>;

/** Says that the item has no answer yet, following what is being typed into it. */
function UnansweredLine({ item, drafts }: { item: Eigenschaft; drafts: TypedDrafts }) {
  // The predicate is applied to the item as typed, so the line goes as soon as the draft counts as
  // an answer, before anything is saved.
  if (!useShownItem(drafts, item, isUnbeantwortet)) return null;
  // `!important` is needed because the parent Stack's spacing sets the top margin of its children
  // and would otherwise win over this smaller one.
  return <Typography sx={{ color: 'text.secondary', mt: '4px !important' }}>{NICHT_BEANTWORTET}</Typography>;
}

/** "‹n› / ‹m› beantwortet", following what is typed into the shown item. */
export function AnsweredCount({ state, variant }: { state: EinzelfeldState; variant?: 'body2' }) {
  // The index tells the hook which item is being typed into; the others count with their stored
  // answers.
  const items = useItemsAsTyped(state._typedDrafts, state._eigenschaften, state._currentIndex);
  return (
    <Typography variant={variant} sx={variant && { color: 'text.secondary' }}>
      {answeredText(answeredCount(items))}
    </Typography>
  );
}

/**
 * The "Messwerte" tab: one check item at a time, with "Zurück" and "Weiter" to step through them.
 * `toolbar` stands above the item (the ways to the overview and to the next open item).
 */
export function EinzelfeldModus({
  state,
  editable,
  toolbar,
}: {
  state: EinzelfeldState;
  editable: boolean;
  toolbar?: ReactNode;
}) {
  // An empty list has to return before `items[index]` is read, since `item` would be undefined
  // there. `MesswerteTab` hands its own empty case to this branch too.
  const items = state._eigenschaften;
  if (items.length === 0) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <Typography>Keine Messwerte vorhanden.</Typography>
      </Box>
    );
  }
  // Zero-based and not clamped here, so the state has to keep it inside the list. With five items,
  // index 3 reads "Element 4 von 5"; "Zurück" is disabled at 0 and "Weiter" at 4.
  const index = state._currentIndex;
  // Its id also filters the refused answers below: those of other items, or of fields other than
  // `wert` and `bestanden`, are not listed here.
  const item = items[index];
  return (
    // The form keeps a width that reads well on a tablet held sideways.
    <Stack
      spacing={2}
      sx={{
        height: '100%',
        width: '100%',
        maxWidth: 720,
        mx: 'auto',
        p: 2,
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      {toolbar}
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>
        {nameOf(item)}
      </Typography>
      <UnansweredLine item={item} drafts={state._typedDrafts} />
      <EigenschaftInput
        item={item}
        drafts={state._typedDrafts}
        editable={editable}
        onAnswer={state._updateEigenschaft}
        onBestanden={state._updateBestanden}
        onLeave={state._releaseTyping}
      />
      <RefusedAnswers
        answers={state._refusedAnswers.filter(
          (answer) => answer.id === item.id && (answer.field === 'wert' || answer.field === 'bestanden'),
        )}
        editable={editable}
        onDismiss={state._dismissRefused}
        onTakeOver={state._takeOverRefused}
      />
      <Box sx={{ flexGrow: 1 }} />
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
        <Button
          variant="contained"
          startIcon={<ArrowBack />}
          disabled={index === 0}
          onClick={() => state._setCurrentIndex(index - 1)}
        >
          Zurück
        </Button>
        <Box sx={{ textAlign: 'center' }}>
          <Typography>
            Element {index + 1} von {items.length}
          </Typography>
          <AnsweredCount state={state} variant="body2" />
        </Box>
        <Button
          variant="contained"
          endIcon={<ArrowForward />}
          disabled={index >= items.length - 1}
          onClick={() => state._setCurrentIndex(index + 1)}
        >
          Weiter
        </Button>
      </Stack>
    </Stack>
  );
}
