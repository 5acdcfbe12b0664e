/*
 * Asks for the date and, if wanted, a new address and site, then has the service copy a report for
 * its next inspection. The copying itself happens in the service; the dialog sends the source
 * report's id and hands the new report's id to its caller, which decides what follows.
 */
import { DialogContentText, TextField } from '@mui/material';
import type { IdAnswer } from '../../../../../shared/wire/buero.ts';
import { useBueroApi } from '../../buero_context.tsx';
import { today } from '../../date_text.ts';
import { FormDialog } from '../../ui/form_dialog.tsx';
import { useTextInput } from '../../ui/use_text_input.ts';
import { OrtFelder, useOrtEingabe } from './ort_felder.tsx';

interface Props {
  protokoll: { id: number; name: string; kunde: string };
  onClose(): void;
  onCreated(id: number): void;
}

/** The next inspection of a completed report: the same items without any answer, on a new date. */
export function DuplizierenDialog({ protokoll, onClose, onCreated }: Props) {
  const api = useBueroApi();
  const datum = useTextInput(today());
  const ort = useOrtEingabe();

  const send = async () => {
    // Address and site are spread in last and appear only when filled in, so a blank field sends
    // no member at all instead of an empty text.
    const { id } = await api.post<IdAnswer>('endpoints/buero/protokolle/duplicate.php', {
      id: protokoll.id,
      datum: datum.value,
      ...ort.body(),
    });
    // Reached only when the post succeeded; a rejection leaves send before this and goes to the
    // form dialog.
    onCreated(id);
  };

  return (
    <FormDialog
      title="Für die nächste Prüfung duplizieren"
      submitLabel="Duplizieren"
      ready={datum.value !== ''}
      send={send}
      failure="❌ Nicht dupliziert"
      onClose={onClose}
    >
      <DialogContentText>
        „{protokoll.name}“ für {protokoll.kunde}: dieselben Prüfpunkte ohne Werte, Status „Offen“.
      </DialogContentText>
      <TextField
        label="Datum der nächsten Prüfung"
        type="date"
        {...datum}
        required
        autoFocus
        fullWidth
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <OrtFelder ort={ort} hinweis="Leer lassen: wie im bisherigen Protokoll" />
    </FormDialog>
  );
}
