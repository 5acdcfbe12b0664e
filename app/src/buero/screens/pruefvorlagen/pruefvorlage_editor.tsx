/*
 * Shows one check list as a form and turns typing, clicks and drops into calls on
 * `usePruefvorlageEditor`, which holds the form's state and does the loading and saving. Items are
 * addressed by key and not by place, because a move changes the place while drags and focus must
 * still find the item. A move by arrow button also carries the focus along; a drop only changes
 * the order. After a successful save a snack bar confirms it and the id from the service goes to
 * the parent through `onSaved`.
 */
import Add from '@mui/icons-material/Add';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import DragIndicator from '@mui/icons-material/DragIndicator';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Save from '@mui/icons-material/Save';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { DragEvent } from 'react';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { TooltipIconButton } from '../../../ui/tooltip_icon_button.tsx';
import { EINGABETYPEN, type Eingabetyp } from '../../../../../shared/wire/buero.ts';
import { EINGABETYP_LABELS } from '../../eingabetyp_labels.ts';
import { PruefgrundlageFelder } from './pruefgrundlage_felder.tsx';
import { usePruefvorlageEditor, type Direction } from './use_pruefvorlage_editor.ts';
import { PruefvorgabeFields } from './pruefvorgabe_fields.tsx';

/** What a dragged item carries: its key, under a type of its own that nothing else drops. */
const DRAG_TYPE = 'application/x-quarvel-pruefpunkt';

/**
 * Built from the item's key, so that after a move the id leads to the item's buttons in their new
 * row. `refocus` and the buttons' `id` below must use the same words, "hoch" and "runter", or no
 * button is found.
 */
const buttonId = (key: number, what: string) => `punkt-${key}-${what}`;

/** After a move the item's row has moved in the page: the focus goes with it, to a button still usable. */
function refocus(key: number, direction: Direction) {
  // Waits for the next frame, when the new order and the buttons' new `disabled` state have been
  // rendered. Read at once, they would still be those from before the move.
  requestAnimationFrame(() => {
    const same = document.getElementById(buttonId(key, direction === -1 ? 'hoch' : 'runter'));
    const other = document.getElementById(buttonId(key, direction === -1 ? 'runter' : 'hoch'));
    // Example: the second of three items moves up to the first place. Its up button is now
    // disabled and could not take the focus, so the down button gets it. If the item is gone,
    // nothing is focused.
    ((same as HTMLButtonElement | null)?.disabled ? other : same)?.focus();
  });
}

interface Props {
  /**
   * "neu" for a new list, otherwise the list's id as text.
   */
  selected: string;
  onSaved(id: number): void;
}

/** A check list's name and its ordered items: name, input kind and unit, moved with the arrow buttons. */
export function PruefvorlageEditor({ selected, onSaved }: Props) {
  const showSnackBar = useSnackBar();
  const editor = usePruefvorlageEditor(selected, (id) => {
    showSnackBar('✅ Prüfvorlage gespeichert');
    onSaved(id);
  });
  // Stays below the hooks, which React needs to run in the same order on each render.
  if (editor.loading) return <CircularProgress aria-label="Prüfvorlage wird geladen" />;

  const dropOn = (toKey: number) => (event: DragEvent) => {
    // `getData` gives an empty string when the drop carries something else, and `Number('')` is 0.
    // Item keys start at 1, so 0 is free to mean that there is nothing to move, and the event is
    // then left to the browser.
    const key = Number(event.dataTransfer.getData(DRAG_TYPE));
    if (!key) return;
    event.preventDefault();
    editor.moveTo(key, toKey);
  };

  // `refocus` gets the direction just moved, so that pressing the same key repeatedly goes on
  // moving the item the same way.
  const move = (key: number, direction: Direction) => {
    editor.move(key, direction);
    refocus(key, direction);
  };

  // The rows are keyed by `p.key`, so React moves an item's fields with it instead of refilling
  // them by position. The numbers in labels and titles come from the index plus 1, as do those in
  // the hook's error messages, so a message points to the row as it is shown.
  return (
    <Paper component="section" aria-labelledby="editor-titel" sx={{ p: 2 }}>
      <Stack spacing={2}>
        <Typography id="editor-titel" variant="h6" component="h2">
          {selected === 'neu' ? 'Neue Prüfvorlage' : 'Prüfvorlage bearbeiten'}
        </Typography>
        <TextField
          label="Name der Prüfvorlage"
          value={editor.name}
          onChange={(e) => editor.setName(e.target.value)}
        />
        <PruefgrundlageFelder value={editor.grundlage} onChange={editor.setGrundlage} />
        <Typography variant="body2" color="text.secondary">
          Änderungen gelten für neue Protokolle; bestehende Protokolle behalten ihre Prüfpunkte.
        </Typography>
        <Stack component="ol" spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }} aria-label="Prüfpunkte">
          {editor.punkte.map((p, index) => (
            <Stack
              component="li"
              key={p.key}
              direction="row"
              spacing={1}
              sx={{ alignItems: 'center' }}
              onDragOver={(event: DragEvent) => {
                // A browser allows a drop only where `dragover` is cancelled. During the drag the
                // data itself can't be read, only its types, which is why the type is tested here
                // and the key is read in `dropOn`.
                if (event.dataTransfer.types.includes(DRAG_TYPE)) event.preventDefault();
              }}
              onDrop={dropOn(p.key)}
            >
              {/* dragging is for the mouse; the arrow buttons do the same from the keyboard */}
              <Box
                draggable
                onDragStart={(event: DragEvent) => {
                  // Drag data is text, so the key goes in as a string and `dropOn` turns it back
                  // into a number.
                  event.dataTransfer.setData(DRAG_TYPE, String(p.key));
                  event.dataTransfer.effectAllowed = 'move';
                }}
                aria-hidden
                data-testid={`ziehen-${index + 1}`}
                sx={{ cursor: 'grab', display: 'flex', color: 'text.secondary' }}
              >
                <DragIndicator />
              </Box>
              <Typography sx={{ width: 32, textAlign: 'right' }} aria-hidden>
                {index + 1}.
              </Typography>
              <TextField
                label={`Prüfpunkt ${index + 1}`}
                value={p.name}
                onChange={(e) => editor.update(p.key, { name: e.target.value })}
                sx={{ flex: 3 }}
                size="small"
              />
              <TextField
                select
                label={`Eingabeart ${index + 1}`}
                value={p.eingabetyp}
                onChange={(e) => editor.update(p.key, { eingabetyp: e.target.value as Eingabetyp })}
                sx={{ flex: 2 }}
                size="small"
              >
                {EINGABETYPEN.map((wert) => (
                  <MenuItem key={wert} value={wert}>
                    {EINGABETYP_LABELS[wert]}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                label={`Einheit ${index + 1}`}
                value={p.einheit}
                onChange={(e) => editor.update(p.key, { einheit: e.target.value })}
                sx={{ flex: 1 }}
                size="small"
              />
              <PruefvorgabeFields
                punkt={p}
                nummer={index + 1}
                onChange={(changes) => editor.update(p.key, changes)}
              />
              <TooltipIconButton
                id={buttonId(p.key, 'hoch')}
                title={`Prüfpunkt ${index + 1} nach oben`}
                disabled={index === 0}
                onClick={() => move(p.key, -1)}
              >
                <ArrowUpward />
              </TooltipIconButton>
              <TooltipIconButton
                id={buttonId(p.key, 'runter')}
                title={`Prüfpunkt ${index + 1} nach unten`}
                disabled={index === editor.punkte.length - 1}
                onClick={() => move(p.key, 1)}
              >
                <ArrowDownward />
              </TooltipIconButton>
              <TooltipIconButton
                title={`Prüfpunkt ${index + 1} entfernen`}
                onClick={() => editor.remove(p.key)}
              >
                <DeleteOutline />
              </TooltipIconButton>
            </Stack>
          ))}
        </Stack>
        <Stack direction="row" spacing={2}>
          <Button startIcon={<Add />} onClick={editor.add}>
            Prüfpunkt hinzufügen
          </Button>
          <Button
            variant="contained"
            startIcon={editor.busy ? <CircularProgress size={20} color="inherit" /> : <Save />}
            disabled={editor.busy}
            onClick={() => void editor.save()}
          >
            Speichern
          </Button>
        </Stack>
        {editor.fehler && <Alert severity="error">{editor.fehler}</Alert>}
      </Stack>
    </Paper>
  );
}
