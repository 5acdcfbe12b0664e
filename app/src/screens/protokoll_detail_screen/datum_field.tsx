/*
 * Shows a date item's text and swaps it for a day picked in a dialog whose code is loaded on
 * demand. The text is read as a date just for choosing the opening day. The field keeps no copy of
 * a pick: it changes once the parent passes a new `wert`.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import { InputAdornment, TextField } from '@mui/material';
import { Suspense, useState } from 'react';
import { lazyWithPreload } from '../../ui/lazy_with_preload.ts';
import { startDatum } from './datum_value.ts';

export const DatumDialog = lazyWithPreload(() =>
  import('./datum_dialog.tsx').then((module) => module.default),
);

interface DatumFieldProps {
  wert: string;
  editable: boolean;
  onPick(datum: string): void;
}

/** A read-only field showing the stored date as stored; tapping it opens the date dialog. */
export function DatumField({ wert, editable, onPick }: DatumFieldProps) {
  // The dialog is mounted only while this is true, so each opening works out its start day afresh
  // from the current `wert`.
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
