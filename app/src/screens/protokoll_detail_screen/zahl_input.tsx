import { InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useMemo } from 'react';
import { grenzwertOf, grenzwertText, parseZahl } from '../../../../shared/grenzwert.ts';
import type { Eigenschaft } from '../../services/protokoll_service.ts';
import { ChoiceField } from './choice_field.tsx';
import { einheitOf, isBestanden, nameOf, wertOf } from './eigenschaft_values.ts';
import { useVerdictFromLimit } from './use_verdict_from_limit.ts';
import { useShownItem, type TypedDrafts } from './typed_drafts.ts';
import { useTypedField } from './typed_field.ts';

const BEWERTUNG = [
  { value: 'Ja', label: '✅ i.O.' },
  { value: 'Nein', label: '❌ n.i.O.' },
];

export const NO_NUMBER = 'Keine gültige Zahl';
export const VERDICT_DEVIATES = '⚠️ Bewertung weicht vom Grenzwert ab';

interface ZahlInputProps {
  item: Eigenschaft;
  /** What is being typed into the item, shown over its value. */
  drafts: TypedDrafts;
  editable: boolean;
  /** A keystroke: stored at once, sent once typing pauses or the field is left. */
  onType(wert: string): void;
  onLeave(): void;
  onBestanden(passed: boolean): void;
}

/**
 * A number or measured value: its field with the unit, the limit below it, and the verdict, which
 * follows the settled value when the item has a limit. The text is stored as typed, also when it is
 * no number.
 */
export function ZahlInput({ item, drafts, editable, onType, onLeave, onBestanden }: ZahlInputProps) {
  const wert = useShownItem(drafts, item, wertOf);
  const { key, inputRef, defaultValue } = useTypedField(drafts, item);
  const einheit = einheitOf(item);
  const grenzwert = grenzwertOf(item);
  const { settle, deviates } = useVerdictFromLimit(item, wert, (passed) => editable && onBestanden(passed));
  const noNumber = wert.trim() !== '' && parseZahl(wert) === null;
  const helper = [grenzwert && grenzwertText(grenzwert, einheit), noNumber && NO_NUMBER].filter(Boolean);
  const helperText = helper.length > 0 ? helper.join(' · ') : undefined;
  const label = nameOf(item);
  // The field holds the typed text itself: it is drawn again only when what it shows around it changes.
  const field = useMemo(
    () => (
      <TextField
        key={key}
        inputRef={inputRef}
        defaultValue={defaultValue}
        fullWidth
        label={label}
        onChange={(event) => onType(event.target.value)}
        onBlur={() => {
          settle();
          onLeave();
        }}
        error={noNumber}
        helperText={helperText}
        slotProps={{
          htmlInput: { inputMode: 'decimal', readOnly: !editable },
          input: einheit
            ? { endAdornment: <InputAdornment position="end">{einheit}</InputAdornment> }
            : undefined,
        }}
      />
    ),
    // defaultValue counts only when the field is made afresh, under a new key
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key, inputRef, label, onType, settle, onLeave, noNumber, helperText, editable, einheit],
  );
  return (
    <Stack spacing={2}>
      {field}
      <ChoiceField
        label="Bewertung"
        value={isBestanden(item) ? 'Ja' : 'Nein'}
        choices={BEWERTUNG}
        editable={editable}
        onChoose={(value) => onBestanden(value === 'Ja')}
      />
      {deviates && <Typography sx={{ color: 'warning.dark' }}>{VERDICT_DEVIATES}</Typography>}
    </Stack>
  );
}
