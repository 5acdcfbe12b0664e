import { MenuItem, TextField } from '@mui/material';
import type { TechnikerWahl } from '../../use_techniker_auswahl.ts';

/** The table cell that shows and changes whom a report is assigned to; a click here opens no report. */
export function ZuweisungZelle({
  protokollId,
  zugewiesenAn,
  techniker,
  onChange,
}: {
  protokollId: number;
  zugewiesenAn: number | null;
  techniker: TechnikerWahl[];
  onChange(technikerId: number | null): void;
}) {
  // someone no longer active stays shown until the office chooses another
  const bekannt = zugewiesenAn === null || techniker.some((t) => t.id === zugewiesenAn);
  return (
    <TextField
      select
      variant="standard"
      size="small"
      fullWidth
      value={zugewiesenAn ?? ''}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
      onChange={(event) => onChange(event.target.value === '' ? null : Number(event.target.value))}
      slotProps={{ htmlInput: { 'aria-label': `Zugewiesen (#${protokollId})` } }}
    >
      <MenuItem value="">–</MenuItem>
      {!bekannt && <MenuItem value={zugewiesenAn!}>#{zugewiesenAn}</MenuItem>}
      {techniker.map((t) => (
        <MenuItem key={t.id} value={t.id}>
          {t.name}
        </MenuItem>
      ))}
    </TextField>
  );
}
