import { useEffect } from 'react';
import { UNDO_WINDOW_MS, type NewChange } from '../../services/outbox.ts';
import { useCurrentOutbox } from '../../services/use_outbox.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { ACTION_UNDO, MESSAGE_DELETED } from './messages.ts';

/**
 * Records deletes that the technician can take back while "Gelöscht" shows "Rückgängig": a tap on a
 * waste bin must not lose a photo for good. The outbox stores the delete at once (a restart sends it)
 * and sends it when the window ends; leaving the report sends it at once.
 */
export function useUndoableDelete(protokollId: number): (change: NewChange) => void {
  const outbox = useCurrentOutbox();
  const showSnackBar = useSnackBar();
  useEffect(() => {
    if (!outbox) return;
    return () => outbox.endUndoWindows(protokollId);
  }, [outbox, protokollId]);

  return (change) => {
    if (!outbox) return;
    const { idempotencyKey } = outbox.record(change, { undoable: true }).change;
    showSnackBar(MESSAGE_DELETED, {
      durationMs: UNDO_WINDOW_MS,
      interrupts: true,
      action: { label: ACTION_UNDO, onClick: () => void outbox.withdraw(idempotencyKey) },
    });
  };
}
