import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import { useState, type FormEvent } from 'react';
import { errorText } from '../../../services/error_text.ts';
import { useBueroApi } from '../../buero_context.tsx';

const MIN_PASSWORD_LENGTH = 8;

function useSubmit(onDone: () => void) {
  const [fehler, setFehler] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const run = async (event: FormEvent, check: () => string | null, send: () => Promise<unknown>) => {
    event.preventDefault();
    const problem = check();
    if (problem) {
      setFehler(problem);
      return;
    }
    setBusy(true);
    try {
      await send();
      onDone();
    } catch (error) {
      setFehler(`❌ Nicht gespeichert: ${errorText(error)}`);
      setBusy(false);
    }
  };
  return { fehler, busy, run };
}

const passwortProblem = (passwort: string) =>
  [...passwort].length < MIN_PASSWORD_LENGTH
    ? `Das Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen haben`
    : null;

export function TechnikerAnlegenDialog({ onClose, onSaved }: { onClose(): void; onSaved(): void }) {
  const api = useBueroApi();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [passwort, setPasswort] = useState('');
  const [rolle, setRolle] = useState<'techniker' | 'buero'>('techniker');
  const { fehler, busy, run } = useSubmit(onSaved);

  const check = () =>
    !name.trim() || !email.includes('@')
      ? 'Bitte Name und E-Mail-Adresse angeben'
      : passwortProblem(passwort);
  const send = () =>
    api.post('endpoints/buero/techniker/create.php', {
      name: name.trim(),
      email: email.trim(),
      passwort,
      rolle,
    });

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <form onSubmit={(event) => void run(event, check, send)} noValidate>
        <DialogTitle>Neuer Zugang</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label="Name"
              value={name}
              onChange={(e) => setName(e.target.value)}
              required
              autoFocus
            />
            <TextField
              label="E-Mail"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              required
            />
            <TextField
              label="Passwort"
              type="password"
              autoComplete="new-password"
              value={passwort}
              onChange={(e) => setPasswort(e.target.value)}
              helperText={`mindestens ${MIN_PASSWORD_LENGTH} Zeichen`}
              required
            />
            <TextField
              select
              label="Rolle"
              value={rolle}
              onChange={(e) => setRolle(e.target.value as 'techniker' | 'buero')}
            >
              <MenuItem value="techniker">Techniker (App)</MenuItem>
              <MenuItem value="buero">Büro (Büro-Seite und App)</MenuItem>
            </TextField>
            {fehler && <Alert severity="error">{fehler}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Abbrechen</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Anlegen
          </Button>
        </DialogActions>
      </form>
    </Dialog>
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
  const [passwort, setPasswort] = useState('');
  const { fehler, busy, run } = useSubmit(onSaved);
  const send = () => api.post('endpoints/buero/techniker/set_password.php', { id: user.id, passwort });

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <form onSubmit={(event) => void run(event, () => passwortProblem(passwort), send)} noValidate>
        <DialogTitle>Neues Passwort für {user.name}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label="Neues Passwort"
              type="password"
              autoComplete="new-password"
              value={passwort}
              onChange={(e) => setPasswort(e.target.value)}
              helperText={`mindestens ${MIN_PASSWORD_LENGTH} Zeichen`}
              autoFocus
            />
            {fehler && <Alert severity="error">{fehler}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Abbrechen</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Passwort setzen
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
