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
import { useCallback, useState, type FormEvent } from 'react';
import { errorText } from '../../../services/error_text.ts';
import { useBueroApi } from '../../buero_context.tsx';
import type { PruefvorlageListing } from '../../buero_types.ts';
import { today } from '../../date_text.ts';
import { useLoad } from '../../use_load.ts';

interface Props {
  onClose(): void;
  onCreated(id: number): void;
}

/** A new report: its name, customer and date, and the check list whose items it takes, in their order. */
export function ProtokollAnlegenDialog({ onClose, onCreated }: Props) {
  const api = useBueroApi();
  const vorlagen = useLoad(
    useCallback(
      () => api.get<{ pruefvorlagen: PruefvorlageListing[] }>('endpoints/buero/pruefvorlagen/list.php'),
      [api],
    ),
  );
  const [name, setName] = useState('');
  const [kunde, setKunde] = useState('');
  const [datum, setDatum] = useState(today());
  const [vorlageId, setVorlageId] = useState('');
  const [busy, setBusy] = useState(false);
  const [fehler, setFehler] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!name.trim() || !kunde.trim() || !datum || !vorlageId) {
      setFehler('Bitte Name, Kunde, Datum und Prüfvorlage angeben');
      return;
    }
    setBusy(true);
    try {
      const { id } = await api.post<{ id: number }>('endpoints/buero/protokolle/create.php', {
        name: name.trim(),
        kunde: kunde.trim(),
        datum,
        vorlage_id: Number(vorlageId),
      });
      onCreated(id);
    } catch (error) {
      setFehler(`❌ Nicht angelegt: ${errorText(error)}`);
      setBusy(false);
    }
  };

  const liste = vorlagen.data?.pruefvorlagen ?? [];
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <form onSubmit={(event) => void submit(event)} noValidate>
        <DialogTitle>Neues Protokoll</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label="Name"
              value={name}
              onChange={(e) => setName(e.target.value)}
              required
              autoFocus
            />
            <TextField label="Kunde" value={kunde} onChange={(e) => setKunde(e.target.value)} required />
            <TextField
              label="Datum"
              type="date"
              value={datum}
              onChange={(e) => setDatum(e.target.value)}
              required
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              select
              label="Prüfvorlage"
              value={vorlageId}
              onChange={(e) => setVorlageId(e.target.value)}
              required
              helperText={
                vorlagen.error
                  ? `Fehler beim Laden: ${vorlagen.error}`
                  : liste.length === 0 && !vorlagen.loading
                    ? 'Noch keine Prüfvorlage – bitte zuerst eine anlegen'
                    : 'Ihre Prüfpunkte werden in dieser Reihenfolge ins Protokoll übernommen'
              }
            >
              {liste.map((v) => (
                <MenuItem key={v.id} value={String(v.id)}>
                  {v.name} ({v.anzahl} Prüfpunkte)
                </MenuItem>
              ))}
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
