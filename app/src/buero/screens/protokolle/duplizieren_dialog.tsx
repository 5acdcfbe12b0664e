import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState, type FormEvent } from 'react';
import { errorText } from '../../../services/error_text.ts';
import { useBueroApi } from '../../buero_context.tsx';
import { today } from '../../date_text.ts';

interface Props {
  protokoll: { id: number; name: string; kunde: string };
  onClose(): void;
  onCreated(id: number): void;
}

/** The next inspection of a completed report: the same items without any answer, on a new date. */
export function DuplizierenDialog({ protokoll, onClose, onCreated }: Props) {
  const api = useBueroApi();
  const [datum, setDatum] = useState(today());
  const [busy, setBusy] = useState(false);
  const [fehler, setFehler] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      const { id } = await api.post<{ id: number }>('endpoints/buero/protokolle/duplicate.php', {
        id: protokoll.id,
        datum,
      });
      onCreated(id);
    } catch (error) {
      setFehler(`❌ Nicht dupliziert: ${errorText(error)}`);
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose}>
      <form onSubmit={(event) => void submit(event)}>
        <DialogTitle>Für die nächste Prüfung duplizieren</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            „{protokoll.name}“ für {protokoll.kunde}: dieselben Prüfpunkte ohne Werte, Status „Offen“.
          </DialogContentText>
          <TextField
            label="Datum der nächsten Prüfung"
            type="date"
            value={datum}
            onChange={(e) => setDatum(e.target.value)}
            required
            autoFocus
            fullWidth
            slotProps={{ inputLabel: { shrink: true } }}
          />
          {fehler && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {fehler}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Abbrechen</Button>
          <Button type="submit" variant="contained" disabled={busy || !datum}>
            Duplizieren
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
