/*
 * Creates a site for a customer or edits an existing one, depending on whether standort was given.
 * It follows the same course as the customer dialog: FormDialog gets the check and send, and the
 * page closes the dialog when told of the save.
 */
import { TextField } from '@mui/material';
import type { Kunde, Standort } from '../../../../../shared/wire/betriebsmittel.ts';
import { useBueroApi } from '../../buero_context.tsx';
import { FormDialog } from '../../ui/form_dialog.tsx';
import { useTextInput } from '../../ui/use_text_input.ts';

interface Props {
  /**
   * Needed in both cases: its name stands in the title, and its id ties a new site to the
   * customer.
   */
  kunde: Kunde;
  /** The site to change; a new one of the customer without it. */
  standort?: Standort;
  onClose(): void;
  onSaved(): void;
}

export function StandortDialog({ kunde, standort, onClose, onSaved }: Props) {
  const api = useBueroApi();
  const name = useTextInput(standort?.name ?? '');
  const adresse = useTextInput(standort?.adresse ?? '');

  const send = async () => {
    const body = { name: name.value.trim(), adresse: adresse.value.trim() };
    // An update names only the site, so this dialog cannot move a site to another customer.
    if (standort) await api.post('endpoints/buero/kunden/standort_update.php', { id: standort.id, ...body });
    else await api.post('endpoints/buero/kunden/standort_create.php', { kunde_id: kunde.id, ...body });
    // Skipped when the request fails, as the rejection leaves send before it.
    onSaved();
  };

  return (
    <FormDialog
      title={`${standort ? 'Standort bearbeiten' : 'Standort anlegen'} · ${kunde.name}`}
      submitLabel="Speichern"
      width="sm"
      check={() => (name.value.trim() ? null : 'Bitte einen Namen angeben')}
      send={send}
      failure="❌ Nicht gespeichert"
      onClose={onClose}
    >
      <TextField label="Name des Standorts" {...name} required autoFocus />
      <TextField label="Anschrift des Standorts" {...adresse} multiline minRows={2} />
    </FormDialog>
  );
}
