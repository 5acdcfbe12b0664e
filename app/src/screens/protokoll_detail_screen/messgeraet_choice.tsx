/*
 * Offers the measuring devices as a choice field and puts a confirmation in front of an expired
 * one. `expiryMark` decides for both the option labels and the choice, so a marked device is also
 * one that asks. A choice either goes straight to `onChoose` or waits in `asked` until the dialog
 * confirms or drops it.
 */
import Speed from '@mui/icons-material/Speed';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { useState } from 'react';
import { germanDate } from '../../../../shared/german_date.ts';
import { ChoiceField } from './choice_field.tsx';
import { formatDatum } from './datum_value.ts';

interface MessgeraetChoiceProps {
  value: string;
  options: string[];
  kalibrierungBis: ReadonlyMap<string, string>;
  editable: boolean;
  onChoose(label: string): void;
}

/** "⚠️ Kalibrierung abgelaufen (TT.MM.JJJJ)" for a device whose calibration ran out before today. */
export function expiryMark(kalibrierungBis: string | undefined, today: string): string | null {
  // The dates are compared as text, so both need a form that sorts by date, such as 2025-03-14.
  // The comparison is strict: a calibration ending today gives no mark. A missing or empty date
  // gives none either.
  return kalibrierungBis && kalibrierungBis < today
    ? `⚠️ Kalibrierung abgelaufen (${germanDate(kalibrierungBis)})`
    : null;
}

/** The report's measuring device; one whose calibration has run out is marked, and chosen only when confirmed. */
export function MessgeraetChoice({
  value,
  options,
  kalibrierungBis,
  editable,
  onChoose,
}: MessgeraetChoiceProps) {
  // Holds the device waiting for confirmation; null means that no dialog is drawn.
  const [asked, setAsked] = useState<{ label: string; mark: string } | null>(null);
  const today = formatDatum(new Date());
  const choices = options.map((label) => {
    const mark = expiryMark(kalibrierungBis.get(label), today);
    return { value: label, label: mark ? `${label} – ${mark}` : label };
  });
  const choose = (label: string) => {
    const mark = expiryMark(kalibrierungBis.get(label), today);
    // Choosing the device that is already set asks nothing, even when it has expired.
    if (mark && label !== value) setAsked({ label, mark });
    else onChoose(label);
  };
  return (
    <>
      <ChoiceField
        label="Messgerät"
        icon={<Speed />}
        value={value}
        choices={choices}
        editable={editable}
        onChoose={choose}
      />
      {asked && (
        <Dialog open onClose={() => setAsked(null)}>
          <DialogContent>
            <DialogContentText>
              {asked.label}: {asked.mark}. Trotzdem verwenden?
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setAsked(null)}>Abbrechen</Button>
            <Button
              variant="contained"
              onClick={() => {
                onChoose(asked.label);
                setAsked(null);
              }}
            >
              Verwenden
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}
