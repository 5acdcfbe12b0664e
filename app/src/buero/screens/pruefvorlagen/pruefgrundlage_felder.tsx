import { Stack, TextField } from '@mui/material';
import type { GrundlageEingabe } from './pruefgrundlage.ts';

interface Props {
  value: GrundlageEingabe;
  onChange(value: GrundlageEingabe): void;
}

/** The rules the inspection follows and the months to the next one, printed on each report's first page. */
export function PruefgrundlageFelder({ value, onChange }: Props) {
  return (
    <Stack direction="row" spacing={2}>
      <TextField
        label="Prüfgrundlage"
        placeholder="z. B. DGUV Vorschrift 3, DIN VDE 0701-0702"
        value={value.pruefgrundlage}
        onChange={(e) => onChange({ ...value, pruefgrundlage: e.target.value })}
        sx={{ flex: 3 }}
      />
      <TextField
        label="Prüfintervall (Monate)"
        value={value.intervall}
        onChange={(e) => onChange({ ...value, intervall: e.target.value })}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        sx={{ flex: 1 }}
      />
    </Stack>
  );
}
