import { useCallback, useRef, useState } from 'react';
import type { JsonObject } from '../../services/api.ts';
import { NotizenService } from '../../services/notizen_service.ts';
import { useApi } from '../../services/use_api.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { changeFailureText } from './messages.ts';
import { deleteThenReload, reloadInBackground } from './delete_then_reload.ts';
import type { ReportPartOptions } from './report_part.ts';

export interface NotizenState {
  _notizen: JsonObject[];
  /** The new-note field's text (the screen's _notizController). */
  noteText: string;
  setNoteText(text: string): void;
  /** Raises transport and format errors, so that the screen's first load can report them. */
  _loadNotizen(): Promise<void>;
  _addNotiz(text: string): Promise<void>;
  _deleteNotiz(id: number): Promise<void>;
  /** True while a note is being added. */
  adding: boolean;
}

/** The notes of a report: listed, added and deleted on the web service, reloaded after each change. */
export function useNotizen({ protokollId, isCompleted, mounted, api }: ReportPartOptions): NotizenState {
  const appApi = useApi();
  const showSnackBar = useSnackBar();
  const [notizenService] = useState(() => new NotizenService(api ?? appApi));
  const [_notizen, setNotizen] = useState<JsonObject[]>([]);
  const [noteText, setNoteText] = useState('');
  const [adding, setAdding] = useState(false);
  // A second tap can arrive before the disabled send button has been drawn.
  const addingRef = useRef(false);

  const _loadNotizen = useCallback(async () => {
    const notizen = await notizenService.fetchNotizen(protokollId);
    if (notizen && mounted.current) setNotizen(notizen);
  }, [notizenService, protokollId, mounted]);

  const _addNotiz = async (text: string) => {
    const trimmed = text.trim();
    if (isCompleted() || !trimmed || addingRef.current) return;
    addingRef.current = true;
    setAdding(true);
    const outcome = await notizenService.addNotiz(protokollId, trimmed);
    addingRef.current = false;
    if (!mounted.current) return;
    setAdding(false);
    if (outcome !== 'saved') {
      showSnackBar(changeFailureText(outcome));
      return;
    }
    // What was typed while the note was on its way is kept.
    setNoteText((current) => (current === text ? '' : current));
    reloadInBackground(_loadNotizen);
  };

  const _deleteNotiz = (id: number) =>
    deleteThenReload({
      isCompleted,
      mounted,
      remove: () => notizenService.deleteNotiz(id),
      reload: _loadNotizen,
    });

  return { _notizen, noteText, setNoteText, _loadNotizen, _addNotiz, _deleteNotiz, adding };
}
