import CalendarToday from '@mui/icons-material/CalendarToday';
import { InputAdornment, TextField } from '@mui/material';
import { lazy, Suspense, useState } from 'react';
import { startDatum } from './datum_value.ts';

const DatumDialog = lazy(() => import('./datum_dialog.tsx'));

interface DatumFieldProps {
  wert: string;
  editable: boolean;
  onPick(datum: string): void;
}

/** A read-only field showing the stored date as stored; tapping it opens the date dialog. */
export function DatumField({ wert, editable, onPick }: DatumFieldProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <TextField
        fullWidth
        value={wert}
        onClick={() => editable && setOpen(true)}
        slotProps={{
          htmlInput: { readOnly: true, 'aria-label': 'Datum' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <CalendarToday />
              </InputAdornment>
            ),
          },
        }}
      />
      {open && (
        <Suspense>
          <DatumDialog
            start={startDatum(wert, new Date())}
            onCancel={() => setOpen(false)}
            onPick={(datum) => {
              setOpen(false);
              onPick(datum);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
