import { useState } from 'react';
import { CompletionButton } from './completion_controls.tsx';
import { openItemsOf, type OpenItem } from './completion_check.ts';
import { CompletionCheckDialog } from './completion_check_dialog.tsx';
import type { ProtokollDetailScreenState } from './use_protokoll_detail_screen.ts';

type ToggleState = Pick<
  ProtokollDetailScreenState,
  '_eigenschaften' | '_isProtokollCompleted' | '_markAsCompleted' | '_setTabIndex' | '_setCurrentIndex'
>;

/**
 * The padlock. A report with unanswered items or defects is locked only after the technician
 * confirms; one with everything answered and no defect locks in one tap, and reopening never asks.
 */
export function CompletionToggle({ state }: { state: ToggleState }) {
  const [open, setOpen] = useState<OpenItem[] | null>(null);
  const completed = state._isProtokollCompleted;
  const toggle = () => {
    const remaining = completed ? [] : openItemsOf(state._eigenschaften);
    if (remaining.length > 0) setOpen(remaining);
    else void state._markAsCompleted(!completed);
  };
  return (
    <>
      <CompletionButton completed={completed} onToggle={toggle} />
      {open && (
        <CompletionCheckDialog
          open={open}
          onCancel={() => setOpen(null)}
          onComplete={() => {
            setOpen(null);
            void state._markAsCompleted(true);
          }}
          onShowItem={(index) => {
            setOpen(null);
            state._setTabIndex(0);
            state._setCurrentIndex(index);
          }}
        />
      )}
    </>
  );
}
