/*
 * Collects the data of a new report and creates it from a check list chosen out of those the
 * service offers. The check lists load when the dialog opens, while the other fields can already
 * be filled in. Input is checked before sending, and the new report's id goes to the caller.
 */
import { MenuItem, TextField } from '@mui/material';
import { useCallback } from 'react';
import { useBueroApi } from '../../buero_context.tsx';
import type { IdAnswer, PruefvorlagenAnswer } from '../../../../../shared/wire/buero.ts';
import { today } from '../../date_text.ts';
import { FormDialog } from '../../ui/form_dialog.tsx';
import { useTextInput } from '../../ui/use_text_input.ts';
import { useLoad } from '../../use_load.ts';
import { OrtFelder, useOrtEingabe } from './ort_felder.tsx';

interface Props {
  onClose(): void;
  onCreated(id: number): void;
}

/** A new report: its name, customer and date, and the check list whose items it takes, in their order. */
export function ProtokollAnlegenDialog({ onClose, onCreated }: Props) {
  const api = useBueroApi();
  const vorlagen = useLoad(
    useCallback(() => api.get<PruefvorlagenAnswer>('endpoints/buero/pruefvorlagen/list.php'), [api]),
  );
  const name = useTextInput('');
  const kunde = useTextInput('');
  const datum = useTextInput(today());
  // Kept as text because the select works with strings; send turns it back into a number. Empty
  // means that nothing is chosen yet.
  const vorlageId = useTextInput('');
  const ort = useOrtEingabe();

  // Returns the message to show, or null when the form may be sent. Name and customer are trimmed
  // first, so blanks alone count as missing, in line with the trimmed values that send passes on.
  const check = () =>
    !name.value.trim() || !kunde.value.trim() || !datum.value || !vorlageId.value
      ? 'Bitte Name, Kunde, Datum und Prüfvorlage angeben'
      : null;
  const send = async () => {
    const { id } = await api.post<IdAnswer>('endpoints/buero/protokolle/create.php', {
      name: name.value.trim(),
      kunde: kunde.value.trim(),
      datum: datum.value,
      vorlage_id: Number(vorlageId.value),
      ...ort.body(),
    });
    onCreated(id);
  };

  // Empty while loading and after a failure too, so the length alone does not prove that no check
  // list exists. The helper text therefore looks at the error first, then at an empty list that
  // has finished loading, and otherwise explains what the choice does.
  const liste = vorlagen.data?.pruefvorlagen ?? [];
  return (
    <FormDialog
      title="Neues Protokoll"
      submitLabel="Anlegen"
      width="sm"
      check={check}
      send={send}
      failure="❌ Nicht angelegt"
      onClose={onClose}
    >
      <TextField label="Name" {...name} required autoFocus />
      <TextField label="Kunde" {...kunde} required />
      <OrtFelder ort={ort} />
      <TextField label="Datum" type="date" {...datum} required slotProps={{ inputLabel: { shrink: true } }} />
      <TextField
        select
        label="Prüfvorlage"
        {...vorlageId}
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
    </FormDialog>
  );
}
