/*
 * Loads a check list into editable state, changes its items by key and sends the list back in one
 * request. Loading turns limits into text and saving turns the text back into numbers, so a
 * half-typed limit can stand in the form until it is checked. The functions that alter items go
 * through `change`, which also marks the list as changed. Both requests guard against an answer
 * that comes too late: the load by a flag of its effect, the save by `mounted`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../services/error_text.ts';
import { useMountedRef } from '../../../ui/use_mounted.ts';
import { useBueroApi } from '../../buero_context.tsx';
import { parseZahl } from '../../../../../shared/grenzwert.ts';
import type { IdAnswer, Pruefpunkt, PruefvorlageAnswer } from '../../../../../shared/wire/buero.ts';
import {
  LEERE_GRUNDLAGE,
  grundlageBody,
  grundlageEingabe,
  grundlageFehler,
  type GrundlageEingabe,
} from './pruefgrundlage.ts';

/** A check item being edited, with a key of its own that stays with it while it moves. */
export interface EditPunkt extends Pick<Pruefpunkt, 'name' | 'eingabetyp'> {
  key: number;
  einheit: string;
  /** The limits as typed, with a decimal comma or point; empty for none. */
  grenzwertMin: string;
  grenzwertMax: string;
  erwartet: '' | 'Ja' | 'Nein';
}

export type PunktChanges = Partial<Omit<EditPunkt, 'key'>>;

/**
 * Only null and undefined become empty, so a stored 0 is still shown as "0"; 0.5 is shown as
 * "0,5".
 */
const limitText = (value: number | null | undefined) =>
  value === null || value === undefined ? '' : String(value).replace('.', ',');

const hasLimits = (p: EditPunkt) => p.eingabetyp === 'zahl' || p.eingabetyp === 'messwert';

/** The limit as sent: null when empty or for a kind without limits, undefined when it is no number. */
function limitOf(p: EditPunkt, text: string): number | null | undefined {
  if (!hasLimits(p) || text.trim() === '') return null;
  // With `??` a limit of 0 stays a number. Undefined makes `save` stop with an error, while null
  // is sent as no limit.
  return parseZahl(text) ?? undefined;
}

export type Direction = -1 | 1;

/** The editor of one check list ("neu" for a new one): its name and its ordered items, saved as a whole. */
export function usePruefvorlageEditor(selected: string, onSaved: (id: number) => void) {
  const api = useBueroApi();
  const mounted = useMountedRef();
  // Counts up and is not reset, so a key is not reused after a removal or another load. It starts
  // at 1 because the editor's drop handler takes 0 as no item.
  const nextKey = useRef(1);
  const [name, setName] = useState('');
  const [punkte, setPunkte] = useState<EditPunkt[]>([]);
  const [grundlage, setGrundlage] = useState<GrundlageEingabe>(LEERE_GRUNDLAGE);
  const [loading, setLoading] = useState(selected !== 'neu');
  const [fehler, setFehler] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Set by edits and cleared by a successful save; loading uses the bare setters and leaves it
  // alone.
  const [geaendert, setGeaendert] = useState(false);

  // Without dependencies this stays the same function. The effect below depends on it, so a new
  // one on each render would load the list again and overwrite what was typed.
  const editPunkt = useCallback(
    (p: Partial<Pruefpunkt> = {}): EditPunkt => ({
      key: nextKey.current++,
      name: p.name ?? '',
      eingabetyp: p.eingabetyp ?? 'ja_nein',
      einheit: p.einheit ?? '',
      grenzwertMin: limitText(p.grenzwert_min),
      grenzwertMax: limitText(p.grenzwert_max),
      erwartet: p.erwartet ?? '',
    }),
    [],
  );

  useEffect(() => {
    if (selected === 'neu') {
      setName('');
      setPunkte([editPunkt()]);
      setGrundlage(LEERE_GRUNDLAGE);
      setLoading(false);
      return;
    }
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer for a list
    // left in the meantime changes neither the fields nor the error nor the loading state.
    let current = true;
    setLoading(true);
    api
      .get<PruefvorlageAnswer>(`endpoints/buero/pruefvorlagen/get.php?id=${Number(selected)}`)
      .then(
        ({ pruefvorlage }) => {
          if (!current) return;
          setName(pruefvorlage.name);
          setPunkte(pruefvorlage.punkte.map((p) => editPunkt(p)));
          setGrundlage(grundlageEingabe(pruefvorlage));
          setFehler(null);
        },
        (error: unknown) => current && setFehler(`Fehler beim Laden: ${errorText(error)}`),
      )
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [api, selected, editPunkt]);

  // `next` is built from this render's `punkte`, so one event should make one such call; a second
  // would start from the same old list and replace the first.
  const change = (next: EditPunkt[]) => {
    setPunkte(next);
    setGeaendert(true);
  };

  return {
    name,
    setName: (value: string) => {
      setName(value);
      setGeaendert(true);
    },
    punkte,
    grundlage,
    setGrundlage: (value: GrundlageEingabe) => {
      setGrundlage(value);
      setGeaendert(true);
    },
    loading,
    fehler,
    busy,
    geaendert,
    add: () => change([...punkte, editPunkt()]),
    remove: (key: number) => change(punkte.filter((p) => p.key !== key)),
    update: (key: number, changes: PunktChanges) =>
      change(punkte.map((p) => (p.key === key ? { ...p, ...changes } : p))),
    /** Moves an item one place up or down; the first cannot go up nor the last down. */
    move: (key: number, direction: Direction) => {
      const from = punkte.findIndex((p) => p.key === key);
      const to = from + direction;
      // With three items, up from index 0 gives -1 and down from index 2 gives 3. Both return
      // before `change`, so the list is not marked as changed.
      if (from < 0 || to < 0 || to >= punkte.length) return;
      const next = [...punkte];
      [next[from], next[to]] = [next[to], next[from]];
      change(next);
    },
    /** Moves an item to the place of another one, as dropping it there does. */
    moveTo: (key: number, toKey: number) => {
      const from = punkte.findIndex((p) => p.key === key);
      const to = punkte.findIndex((p) => p.key === toKey);
      if (from < 0 || to < 0 || from === to) return;
      const next = [...punkte];
      const [moved] = next.splice(from, 1);
      // `to` was found before the removal, so the item ends at the target's old index in either
      // direction: in A B C D, A dropped on C gives B C A D, and D dropped on B gives A D B C.
      next.splice(to, 0, moved);
      change(next);
    },
    save: async () => {
      // The checks run in order and stop at the first failure, before anything is sent.
      if (!name.trim()) {
        setFehler('Bitte einen Namen für die Prüfvorlage angeben');
        return;
      }
      const leer = punkte.findIndex((p) => !p.name.trim());
      if (leer >= 0) {
        setFehler(`Prüfpunkt ${leer + 1} hat keinen Namen`);
        return;
      }
      const keineZahl = punkte.findIndex(
        (p) => limitOf(p, p.grenzwertMin) === undefined || limitOf(p, p.grenzwertMax) === undefined,
      );
      if (keineZahl >= 0) {
        setFehler(`Prüfpunkt ${keineZahl + 1}: Grenzwert ist keine gültige Zahl`);
        return;
      }
      const grundlageFalsch = grundlageFehler(grundlage);
      if (grundlageFalsch) {
        setFehler(grundlageFalsch);
        return;
      }
      setBusy(true);
      setFehler(null);
      try {
        // A new list is sent without an id, an existing one with it. Values left over from another
        // input kind are sent as null: the limits through `limitOf`, `erwartet` unless the kind is
        // "ja_nein". The items go in the order shown.
        const { id } = await api.post<IdAnswer>('endpoints/buero/pruefvorlagen/save.php', {
          ...(selected === 'neu' ? {} : { id: Number(selected) }),
          name: name.trim(),
          punkte: punkte.map((p) => ({
            name: p.name.trim(),
            eingabetyp: p.eingabetyp,
            einheit: p.einheit.trim() || null,
            grenzwert_min: limitOf(p, p.grenzwertMin),
            grenzwert_max: limitOf(p, p.grenzwertMax),
            erwartet: (p.eingabetyp === 'ja_nein' && p.erwartet) || null,
          })),
          ...grundlageBody(grundlage),
        });
        // If the editor is gone by now, the parent is not told, so a late answer does not navigate
        // away from where the user has gone.
        if (!mounted.current) return;
        setGeaendert(false);
        onSaved(id);
      } catch (error) {
        if (mounted.current) setFehler(`❌ Nicht gespeichert: ${errorText(error)}`);
      }
      if (mounted.current) setBusy(false);
    },
  };
}
