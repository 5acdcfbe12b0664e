import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
} from '@mui/material';
import { useState, type FormEvent } from 'react';
import { errorText } from '../../../services/error_text.ts';
import { useBueroApi } from '../../buero_context.tsx';
import type { Messgeraet } from '../../buero_types.ts';

interface Props {
  /** The device to change; a new one without it. */
  geraet?: Messgeraet;
  onClose(): void;
  onSaved(): void;
}

export function MessgeraetDialog({ geraet, onClose, onSaved }: Props) {
  const api = useBueroApi();
  const [name, setName] = useState(geraet?.name ?? '');
  const [seriennummer, setSeriennummer] = useState(geraet?.seriennummer ?? '');
  const [kalibrierungBis, setKalibrierungBis] = useState(geraet?.kalibrierung_bis ?? '');
  const [fehler, setFehler] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!name.trim()) {
      setFehler('Bitte einen Namen angeben');
      return;
    }
    setBusy(true);
    const device = {
      name: name.trim(),
      seriennummer: seriennummer.trim(),
      kalibrierung_bis: kalibrierungBis || null,
    };
    try {
      if (geraet) await api.post('endpoints/buero/messgeraete/update.php', { id: geraet.id, ...device });
      else await api.post('endpoints/buero/messgeraete/create.php', device);
      onSaved();
    } catch (error) {
      setFehler(`❌ Nicht gespeichert: ${errorText(error)}`);
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <form onSubmit={(event) => void submit(event)} noValidate>
        <DialogTitle>{geraet ? 'Messgerät bearbeiten' : 'Neues Messgerät'}</DialogTitle>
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
              label="Seriennummer"
              value={seriennummer}
              onChange={(e) => setSeriennummer(e.target.value)}
            />
            <TextField
              label="Kalibrierung fällig am"
              type="date"
              value={kalibrierungBis}
              onChange={(e) => setKalibrierungBis(e.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            {fehler && <Alert severity="error">{fehler}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Abbrechen</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Speichern
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
