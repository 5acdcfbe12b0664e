import Clear from '@mui/icons-material/Clear';
import type { FormEvent } from 'react';
import { PlainIcon } from '../../ui/plain_controls.tsx';
import { TooltipIconButton } from '../../ui/tooltip_icon_button.tsx';
import look from './search_field.module.css';

/** Material's Search icon. */
const SEARCH_ICON =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';

export interface SearchFieldProps {
  text: string;
  onChange(text: string): void;
  /** The search was sent (Enter, or the keyboard's search key). */
  onSubmit(): void;
  onClear(): void;
}

/** The search over the list: what is typed is searched for once it is sent, and cleared by its button. */
export function SearchField({ text, onChange, onSubmit, onClear }: SearchFieldProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form role="search" className={look.form} onSubmit={submit}>
      <div className={look.field}>
        <PlainIcon path={SEARCH_ICON} className={look.searchIcon} />
        <input
          className={look.input}
          type="text"
          enterKeyHint="search"
          placeholder="🔍 Nach Name, Kunde oder Datum suchen..."
          value={text}
          onChange={(event) => onChange(event.target.value)}
        />
        <span className={look.clear}>
          <TooltipIconButton title="Suche leeren" edge="end" onClick={onClear}>
            <Clear />
          </TooltipIconButton>
        </span>
      </div>
    </form>
  );
}
