/*
 * Provides two dialogs for accounts: one creates an account with name, e-mail, password and role,
 * the other sets a new password for an existing one. Both leave the frame to `FormDialog` and give
 * it a `check` that returns a message or null and a `send` that posts the input and then calls
 * `onSaved`. They share the password rule and the password field, so the minimum length is the
 * same in both.
 */
import { MenuItem, TextField, type TextFieldProps } from '@mui/material';
import { useState } from 'react';
import { useBueroApi } from '../../buero_context.tsx';
import { FormDialog } from '../../ui/form_dialog.tsx';
import { useTextInput } from '../../ui/use_text_input.ts';

const MIN_PASSWORD_LENGTH = 8;
const NOT_SAVED = '❌ Nicht gespeichert';

/**
 * Spreading the string counts code points and not UTF-16 units, so an emoji stored as a surrogate
 * pair counts once, not twice. The password is not trimmed, here or when sent, so spaces count.
 */
const passwortProblem = (passwort: string) =>
  [...passwort].length < MIN_PASSWORD_LENGTH
    ? `Das Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen haben`
    : null;

/**
 * The caller's props come last and so win over the defaults set here.
 */
const NeuesPasswortFeld = (props: TextFieldProps) => (
  <TextField
    type="password"
    autoComplete="new-password"
    helperText={`mindestens ${MIN_PASSWORD_LENGTH} Zeichen`}
    {...props}
  />
);

export function TechnikerAnlegenDialog({ onClose, onSaved }: { onClose(): void; onSaved(): void }) {
  const api = useBueroApi();
  const name = useTextInput('');
  const email = useTextInput('');
  const passwort = useTextInput('');
  const [rolle, setRolle] = useState<'techniker' | 'buero'>('techniker');

  // Name and address are tested before the password, so one message is given at a time. A name of
  // spaces counts as missing; the address only has to contain an "@".
  const check = () =>
    !name.value.trim() || !email.value.includes('@')
      ? 'Bitte Name und E-Mail-Adresse angeben'
      : passwortProblem(passwort.value);
  const send = async () => {
    await api.post('endpoints/buero/techniker/create.php', {
      name: name.value.trim(),
      email: email.value.trim(),
      passwort: passwort.value,
      rolle,
    });
    // Reached only once the post has succeeded; a rejection leaves `send` before this line.
    onSaved();
  };

  return (
    <FormDialog
      title="Neuer Zugang"
      submitLabel="Anlegen"
      width="sm"
      check={check}
      send={send}
      failure={NOT_SAVED}
      onClose={onClose}
    >
      <TextField label="Name" {...name} required autoFocus />
      <TextField label="E-Mail" type="email" {...email} required />
      <NeuesPasswortFeld label="Passwort" {...passwort} required />
      <TextField
        select
        label="Rolle"
        value={rolle}
        onChange={(e) => setRolle(e.target.value as 'techniker' | 'buero')}
      >
        <MenuItem value="techniker">Techniker (App)</MenuItem>
        <MenuItem value="buero">Büro (Büro-Seite und App)</MenuItem>
      </TextField>
    </FormDialog>
  );
}

export function PasswortDialog({
  user,
  onClose,
  onSaved,
}: {
  user: { id: number; name: string };
  onClose(): void;
  onSaved(): void;
}) {
  const api = useBueroApi();
  const passwort = useTextInput('');
  const send = async () => {
    await api.post('endpoints/buero/techniker/set_password.php', { id: user.id, passwort: passwort.value });
    onSaved();
  };

  return (
    <FormDialog
      title={`Neues Passwort für ${user.name}`}
      submitLabel="Passwort setzen"
      width="xs"
      check={() => passwortProblem(passwort.value)}
      send={send}
      failure={NOT_SAVED}
      onClose={onClose}
    >
      <NeuesPasswortFeld label="Neues Passwort" {...passwort} autoFocus />
    </FormDialog>
  );
}
