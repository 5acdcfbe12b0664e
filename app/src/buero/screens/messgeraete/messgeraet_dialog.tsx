/*
 * Creates or edits a measuring device, depending on whether geraet was given. The inputs start
 * from the device, send turns them into one record for either endpoint, and onSaved tells the page
 * once the request has succeeded.
 */
import { TextField } from '@mui/material';
import { useBueroApi } from '../../buero_context.tsx';
import type { Messgeraet } from '../../../../../shared/wire/buero.ts';
import { FormDialog } from '../../ui/form_dialog.tsx';
import { useTextInput } from '../../ui/use_text_input.ts';

interface Props {
  /** The device to change; a new one without it. */
  geraet?: Messgeraet;
  onClose(): void;
  onSaved(): void;
}

export function MessgeraetDialog({ geraet, onClose, onSaved }: Props) {
  const api = useBueroApi();
  const name = useTextInput(geraet?.name ?? '');
  const seriennummer = useTextInput(geraet?.seriennummer ?? '');
  // A date input works with yyyy-mm-dd text and is empty when no date is set, so an unknown date
  // (null) starts as an empty string.
  const kalibrierungBis = useTextInput(geraet?.kalibrierung_bis ?? '');

  const send = async () => {
    // A cleared date goes out as null, not as "". The device list shows null as "unbekannt" and
    // does not mark it overdue, so an unknown date must stay null.
    const device = {
      name: name.value.trim(),
      seriennummer: seriennummer.value.trim(),
      kalibrierung_bis: kalibrierungBis.value || null,
    };
    if (geraet) await api.post('endpoints/buero/messgeraete/update.php', { id: geraet.id, ...device });
    else await api.post('endpoints/buero/messgeraete/create.php', device);
    onSaved();
  };

  return (
    <FormDialog
      title={geraet ? 'Messgerät bearbeiten' : 'Neues Messgerät'}
      submitLabel="Speichern"
      width="sm"
      check={() => (name.value.trim() ? null : 'Bitte einen Namen angeben')}
      send={send}
      failure="❌ Nicht gespeichert"
      onClose={onClose}
    >
      <TextField label="Name" {...name} required autoFocus />
      <TextField label="Seriennummer" {...seriennummer} />
      <TextField
        label="Kalibrierung fällig am"
        type="date"
        {...kalibrierungBis}
        slotProps={{ inputLabel: { shrink: true } }}
      />
    </FormDialog>
  );
}
