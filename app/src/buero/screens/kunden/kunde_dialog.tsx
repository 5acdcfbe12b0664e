/*
 * Asks for a customer's details and either creates the customer or updates an existing one,
 * depending on whether kunde was given. FormDialog receives the name check, the send function and
 * the failure text. The page that opened the dialog closes it through onClose or onSaved.
 */
import { TextField } from '@mui/material';
import type { Kunde } from '../../../../../shared/wire/betriebsmittel.ts';
import { useBueroApi } from '../../buero_context.tsx';
import { FormDialog } from '../../ui/form_dialog.tsx';
import { useTextInput } from '../../ui/use_text_input.ts';

interface Props {
  /** The customer to change; a new one without it. */
  kunde?: Kunde;
  onClose(): void;
  onSaved(): void;
}

export function KundeDialog({ kunde, onClose, onSaved }: Props) {
  const api = useBueroApi();
  // A new customer, or a field that is null, starts as an empty string, so the trim calls in send
  // have text to work on.
  const name = useTextInput(kunde?.name ?? '');
  const adresse = useTextInput(kunde?.adresse ?? '');
  const kontakt = useTextInput(kunde?.kontakt ?? '');
  const telefon = useTextInput(kunde?.telefon ?? '');
  const email = useTextInput(kunde?.email ?? '');

  const send = async () => {
    // Optional fields left blank are sent as empty strings, not left out, so an update can clear
    // them.
    const body = {
      name: name.value.trim(),
      adresse: adresse.value.trim(),
      kontakt: kontakt.value.trim(),
      telefon: telefon.value.trim(),
      email: email.value.trim(),
    };
    if (kunde) await api.post('endpoints/buero/kunden/update.php', { id: kunde.id, ...body });
    else await api.post('endpoints/buero/kunden/create.php', body);
    // Reached only when the request succeeded. A failed one rejects send before this line, and
    // onSaved is not called.
    onSaved();
  };

  return (
    <FormDialog
      title={kunde ? 'Kunde bearbeiten' : 'Kunde anlegen'}
      submitLabel="Speichern"
      width="sm"
      check={() => (name.value.trim() ? null : 'Bitte einen Namen angeben')}
      send={send}
      failure="❌ Nicht gespeichert"
      onClose={onClose}
    >
      <TextField label="Name" {...name} required autoFocus />
      <TextField label="Anschrift" {...adresse} multiline minRows={2} />
      <TextField label="Ansprechpartner" {...kontakt} />
      <TextField label="Telefon" type="tel" {...telefon} />
      <TextField label="E-Mail" type="email" {...email} />
    </FormDialog>
  );
}
