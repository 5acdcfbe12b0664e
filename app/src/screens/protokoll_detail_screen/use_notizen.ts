import { useCallback, useMemo, useRef, useState } from 'react';
import type { JsonObject } from '../../services/api.ts';
import { NotizenService } from '../../services/notizen_service.ts';
import { doneForScreen } from '../../services/outbox.ts';
import { noteAddChange, noteDeleteChange } from '../../services/outbox_changes.ts';
import { overlayNotizen, waitingKey } from '../../services/outbox_overlay.ts';
import { useApi } from '../../services/use_api.ts';
import type { ChangeKind } from '../../platform/outbox_store.ts';
import { useCurrentOutbox, useReportChanges } from '../../services/use_outbox.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { useNoteDraft } from './use_note_draft.ts';
import { useUndoableDelete } from './use_undoable_delete.ts';
import { changeFailureText } from './messages.ts';
import { deletedId, reloadInBackground, useDeliveries } from './reload_after_change.ts';
import type { ReportPartOptions } from './report_part.ts';

export interface NotizenState {
  /** The notes the service listed, without those waiting to be deleted, and those waiting to be added. */
  _notizen: JsonObject[];
  /** The new-note field's text (the screen's _notizController), kept on the device until sent or cleared. */
  noteText: string;
  setNoteText(text: string): void;
  /** Raises transport and format errors, so that the screen's first load can report them. */
  _loadNotizen(): Promise<void>;
  /** Shows notes loaded together with the report, as a load of its own would (null leaves the list). */
  _showNotizen(notizen: JsonObject[] | null): void;
  _addNotiz(text: string): Promise<void>;
  /** Deletes a listed note by its id, or a waiting one by its change id (it is then never sent). */
  _deleteNotiz(target: number | string): Promise<void>;
  /** True while a note is being added. */
  adding: boolean;
}

const KINDS = new Set<ChangeKind>(['note-add', 'note-delete']);

/**
 * The notes of a report. Adds and deletes go through the outbox: a note is done for the screen once it
 * is stored on the device, listed as waiting and sent when it can be; once the outbox has delivered a
 * note's change, made now or on an earlier visit, the list shows it as delivered and is loaded again.
 */
export function useNotizen({
  protokollId,
  isCompleted,
  mounted,
  api,
  listedAtStart,
}: ReportPartOptions): NotizenState {
  const appApi = useApi();
  const outbox = useCurrentOutbox();
  const changes = useReportChanges(protokollId, KINDS);
  const showSnackBar = useSnackBar();
  const recordDelete = useUndoableDelete(protokollId);
  const [notizenService] = useState(() => new NotizenService(api ?? appApi));
  const [loaded, setLoaded] = useState<JsonObject[]>(() => listedAtStart ?? []);
  const [noteText, setNoteText] = useNoteDraft(protokollId);
  const [adding, setAdding] = useState(false);
  // A second tap can arrive before the disabled send button has been drawn.
  const addingRef = useRef(false);
  const _notizen = useMemo(
    () => overlayNotizen(loaded, protokollId, changes),
    [loaded, protokollId, changes],
  );

  // Only the latest load is shown: an older answer may lack a note delivered since it was asked for.
  const latestLoad = useRef(0);
  const _loadNotizen = useCallback(async () => {
    const load = ++latestLoad.current;
    const notizen = await notizenService.fetchNotizen(protokollId);
    if (notizen && mounted.current && load === latestLoad.current) setLoaded(notizen);
  }, [notizenService, protokollId, mounted]);
  const _showNotizen = useCallback((notizen: JsonObject[] | null) => {
    ++latestLoad.current;
    if (notizen) setLoaded(notizen);
  }, []);

  // A delivered note leaves the outbox: it is listed at once as the service took it, until the
  // reload shows it as the service lists it.
  useDeliveries(protokollId, (change, body) => {
    if (change.kind !== 'note-add' && change.kind !== 'note-delete') return;
    if (change.kind === 'note-delete') {
      setLoaded((notizen) => notizen.filter((each) => each.id !== deletedId(change)));
    } else if (typeof body.id === 'number' && change.request.type === 'json') {
      const added = { id: body.id, text: change.request.body.text };
      setLoaded((notizen) => (notizen.some((each) => each.id === added.id) ? notizen : [...notizen, added]));
    }
    reloadInBackground(_loadNotizen);
  });

  const _addNotiz = async (text: string) => {
    const trimmed = text.trim();
    if (isCompleted() || !trimmed || addingRef.current || !outbox) return;
    addingRef.current = true;
    setAdding(true);
    const recorded = outbox.record(noteAddChange(protokollId, trimmed, crypto.randomUUID()));
    await doneForScreen(recorded);
    addingRef.current = false;
    if (!mounted.current) return;
    setAdding(false);
    // The note is listed as waiting; what was typed meanwhile is kept.
    setNoteText((current) => (current === text ? '' : current));
    void recorded.attempted.then((outcome) => {
      if (outcome === 'saved' || !mounted.current) return;
      showSnackBar(changeFailureText(outcome));
      // A refused note goes back into the field, unless something else was typed there.
      if (outcome === 'refused') setNoteText((current) => (current.trim() === '' ? text : current));
    });
  };

  const _deleteNotiz = async (target: number | string) => {
    if (isCompleted() || !outbox) return;
    if (typeof target === 'string') {
      // A note not sent yet: its add is dropped with the delete, or its answer names the note to delete.
      const waiting = _notizen.find((each) => waitingKey(each) === target);
      recordDelete(noteDeleteChange(protokollId, { after: target }, String(waiting?.text ?? '')));
      return;
    }
    const notiz = loaded.find((each) => each.id === target);
    const text = typeof notiz?.text === 'string' ? notiz.text : '';
    recordDelete(noteDeleteChange(protokollId, { id: target }, text));
  };

  return {
    _notizen,
    noteText,
    setNoteText,
    _loadNotizen,
    _showNotizen,
    _addNotiz,
    _deleteNotiz,
    adding,
  };
}
