import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import styles from './login_screen.module.css';

interface LoginFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange(value: string): void;
  onFocus(): void;
  type: 'email' | 'password';
  inputProps?: Pick<InputHTMLAttributes<HTMLInputElement>, 'inputMode' | 'autoComplete'>;
}

/**
 * An outlined text field with a start icon, as MUI draws it: the label sits in a notch of the
 * outline, which the hidden legend cuts to the label's width.
 */
export function LoginField({ label, icon, value, onChange, onFocus, type, inputProps }: LoginFieldProps) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <span className={styles.adornment}>{icon}</span>
      <input
        id={id}
        className={styles.input}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onFocus={onFocus}
        {...inputProps}
      />
      <fieldset className={styles.outline} aria-hidden="true">
        <legend>
          <span>{label}</span>
        </legend>
      </fieldset>
    </div>
  );
}
