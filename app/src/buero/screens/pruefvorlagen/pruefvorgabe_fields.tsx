/*
 * Draws the extra inputs a check item needs for its kind and hands each edit up as a partial
 * change, holding no state of its own. The values stay text as typed; the editor's hook turns the
 * limits into numbers on saving.
 */
import { MenuItem, TextField } from '@mui/material';
import type { EditPunkt, PunktChanges } from './use_pruefvorlage_editor.ts';

interface PruefvorgabeFieldsProps {
  punkt: EditPunkt;
  nummer: number;
  onChange(changes: PunktChanges): void;
}

/** What a check item demands: limits of a number or measured value, the expected answer of a yes/no item. */
export function PruefvorgabeFields({ punkt, nummer, onChange }: PruefvorgabeFieldsProps) {
  // The same two kinds for which the hook's `hasLimits` is true. The hook sends limits of other
  // kinds as null, so the two conditions have to agree.
  if (punkt.eingabetyp === 'zahl' || punkt.eingabetyp === 'messwert') {
    const limit = (label: string, value: string, key: 'grenzwertMin' | 'grenzwertMax') => (
      <TextField
        label={`${label} ${nummer}`}
        value={value}
        onChange={(e) => onChange({ [key]: e.target.value })}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        sx={{ flex: 1 }}
        size="small"
      />
    );
    return (
      <>
        {limit('Min', punkt.grenzwertMin, 'grenzwertMin')}
        {limit('Max', punkt.grenzwertMax, 'grenzwertMax')}
      </>
    );
  }
  if (punkt.eingabetyp === 'ja_nein') {
    return (
      <TextField
        select
        label={`Erwartet ${nummer}`}
        value={punkt.erwartet}
        onChange={(e) => onChange({ erwartet: e.target.value as EditPunkt['erwartet'] })}
        sx={{ flex: 2 }}
        size="small"
      >
        <MenuItem value="">—</MenuItem>
        <MenuItem value="Ja">Ja</MenuItem>
        <MenuItem value="Nein">Nein</MenuItem>
      </TextField>
    );
  }
  // Values typed for a former kind remain in the item and show up again if that kind is chosen
  // again.
  return null;
}
