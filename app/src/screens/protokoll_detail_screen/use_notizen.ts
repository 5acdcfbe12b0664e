import { useCallback, useMemo, useRef, useState } from 'react';
import type { JsonObject } from '../../services/api.ts';
import { NotizenService } from '../../services/notizen_service.ts';
import { noteAddChange, noteDeleteChange } from '../../services/outbox_changes.ts';
import { overlayNotizen, waitingKey } from '../../services/outbox_overlay.ts';
import { useApi } from '../../services/use_api.ts';
import { useOutboxChanges } from '../../services/use_outbox.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { changeFailureText } from './messages.ts';
import { reloadWhenDelivered as reloadAfter } from './reload_after_change.ts';
import type { ReportPartOptions } from './report_part.ts';

export interface NotizenState {
  /** The notes the service listed, without those waiting to be deleted, and those waiting to be added. */
  _notizen: JsonObject[];
  /** The new-note field's text (the screen's _notizController). */
  noteText: string;
  setNoteText(text: string): void;
  /** Raises transport and format errors, so that the screen's first load can report them. */
  _loadNotizen(): Promise<void>;
  _addNotiz(text: string): Promise<void>;
  /** Deletes a listed note by its id, or a waiting one by its change id (it is then never sent). */
  _deleteNotiz(target: number | string): Promise<void>;
  /** True while a note is being added. */
  adding: boolean;
}

/**
 * The notes of a report. Adds and deletes go through the outbox: a note without an answer is listed
 * as waiting and sent later; the list is loaded again once a change has been delivered.
 */
export function useNotizen({ protokollId, isCompleted, mounted, api }: ReportPartOptions): NotizenState {
  const appApi = useApi();
  const { outbox, changes } = useOutboxChanges();
  const showSnackBar = useSnackBar();
  const [notizenService] = useState(() => new NotizenService(api ?? appApi));
  const [loaded, setLoaded] = useState<JsonObject[]>([]);
  const [noteText, setNoteText] = useState('');
  const [adding, setAdding] = useState(false);
  // A second tap can arrive before the disabled send button has been drawn.
  const addingRef = useRef(false);
  const _notizen = useMemo(
    () => overlayNotizen(loaded, protokollId, changes),
    [loaded, protokollId, changes],
  );

  const _loadNotizen = useCallback(async () => {
    const notizen = await notizenService.fetchNotizen(protokollId);
    if (notizen && mounted.current) setLoaded(notizen);
  }, [notizenService, protokollId, mounted]);

  const reloadWhenDelivered = (settled: Promise<string>, onDelivered?: () => void) =>
    reloadAfter(settled, mounted, _loadNotizen, onDelivered);

  const _addNotiz = async (text: string) => {
    const trimmed = text.trim();
    if (isCompleted() || !trimmed || addingRef.current || !outbox) return;
    addingRef.current = true;
    setAdding(true);
    const recorded = outbox.record(noteAddChange(protokollId, trimmed, crypto.randomUUID()));
    const outcome = await recorded.attempted;
    addingRef.current = false;
    if (!mounted.current) return;
    setAdding(false);
    if (outcome !== 'saved') showSnackBar(changeFailureText(outcome));
    // A refused note keeps its text in the field.
    if (outcome === 'refused') return;
    // Sent or waiting, the note is listed; what was typed while it was on its way is kept.
    setNoteText((current) => (current === text ? '' : current));
    reloadWhenDelivered(recorded.settled);
  };

  const _deleteNotiz = async (target: number | string) => {
    if (isCompleted() || !outbox) return;
    if (typeof target === 'string') {
      if (await outbox.withdraw(target)) return;
      // The add is on its way: its answer names the note to delete.
      const waiting = _notizen.find((each) => waitingKey(each) === target);
      outbox.record(noteDeleteChange(protokollId, { after: target }, String(waiting?.text ?? '')));
      return;
    }
    const notiz = loaded.find((each) => each.id === target);
    const text = typeof notiz?.text === 'string' ? notiz.text : '';
    reloadWhenDelivered(outbox.record(noteDeleteChange(protokollId, { id: target }, text)).settled);
  };

  return { _notizen, noteText, setNoteText, _loadNotizen, _addNotiz, _deleteNotiz, adding };
}
