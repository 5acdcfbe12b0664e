import { useState } from 'react';
import type { JsonObject } from '../../services/api.ts';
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

// Placeholder until the notes tab is built.
export function useNotizen(_options: ReportPartOptions): NotizenState {
  const [_notizen] = useState<JsonObject[]>([]);
  const [noteText, setNoteText] = useState('');
  return {
    _notizen,
    noteText,
    setNoteText,
    _loadNotizen: async () => {},
    _addNotiz: async () => {},
    _deleteNotiz: async () => {},
    adding: false,
  };
}
