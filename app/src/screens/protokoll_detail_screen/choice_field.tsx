import { InputAdornment, MenuItem, TextField } from '@mui/material';
import type { ReactNode } from 'react';

export interface Choice {
  value: string;
  label: string;
}

interface ChoiceFieldProps {
  /** The visible label; without one, name the field for assistive technology with ariaLabel. */
  label?: string;
  ariaLabel?: string;
  icon?: ReactNode;
  /** The value shown; the empty text when none of the choices applies. */
  value: string;
  choices: Choice[];
  editable: boolean;
  onChoose(value: string): void;
}

const NoArrow = () => null;

/**
 * An outlined drop-down selection. Choosing an entry reports it also when it is the entry already
 * shown, since choosing it is what stores an answer that so far was only shown as the default.
 * While not editable it is drawn disabled and without its arrow.
 */
export function ChoiceField({
  label,
  ariaLabel,
  icon,
  value,
  choices,
  editable,
  onChoose,
}: ChoiceFieldProps) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      disabled={!editable}
      slotProps={{
        select: {
          IconComponent: editable ? undefined : NoArrow,
          SelectDisplayProps: ariaLabel ? { 'aria-label': ariaLabel } : undefined,
        },
        input: icon
          ? { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> }
          : undefined,
      }}
    >
      {choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value} onClick={() => onChoose(choice.value)}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
