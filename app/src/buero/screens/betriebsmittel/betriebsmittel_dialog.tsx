/*
 * Creates or changes an asset in a form whose next inspection date follows from other fields. Each
 * render derives the interval that holds, the asset's own before the template's, and from it and
 * the last inspection the next date. The hint, the date field and the request all use these
 * derived values, so what is shown is what is sent.
 */
import { MenuItem, TextField } from '@mui/material';
import { useCallback, useState } from 'react';
import { addMonths } from '../../../../../shared/add_months.ts';
import { germanDate } from '../../../../../shared/german_date.ts';
import {
  ZUSTAENDE,
  type BetriebsmittelZeile,
  type Kunde,
} from '../../../../../shared/wire/betriebsmittel.ts';
import { useBueroApi } from '../../buero_context.tsx';
import type { PruefvorlageListing } from '../../../../../shared/wire/buero.ts';
import { FormDialog } from '../../ui/form_dialog.tsx';
import { useTextInput } from '../../ui/use_text_input.ts';
import { useLoad } from '../../use_load.ts';
import { intervallText } from './intervall_text.ts';

interface Props {
  kunden: Kunde[];
  /** The asset to change; a new one without it. */
  betriebsmittel?: BetriebsmittelZeile;
  onClose(): void;
  /**
   * Called once the service has accepted the asset, not when it refuses.
   */
  onSaved(): void;
}

/**
 * Browsers draw a date pattern in an empty date input, which an unshrunk label would cover.
 */
const shrink = { inputLabel: { shrink: true } };

export function BetriebsmittelDialog({ kunden, betriebsmittel: b, onClose, onSaved }: Props) {
  const api = useBueroApi();
  // The callback keeps the loader the same function between renders for as long as the client is
  // the same.
  const vorlagen = useLoad(
    useCallback(
      () => api.get<{ pruefvorlagen: PruefvorlageListing[] }>('endpoints/buero/pruefvorlagen/list.php'),
      [api],
    ),
  );
  // Form state is text throughout, read from the asset only as a starting value; absent values
  // begin as an empty string, and numbers are converted back on sending.
  const inventarnummer = useTextInput(b?.inventarnummer ?? '');
  const name = useTextInput(b?.name ?? '');
  const art = useTextInput(b?.art ?? '');
  // Customer and site have plain state because choosing a customer has to change both.
  const [kundeId, setKundeId] = useState(b ? String(b.kunde_id) : '');
  const [standortId, setStandortId] = useState(b ? String(b.standort_id) : '');
  const vorlageId = useTextInput(b?.vorlage_id ? String(b.vorlage_id) : '');
  const intervall = useTextInput(b?.intervall_monate ? String(b.intervall_monate) : '');
  const letzte = useTextInput(b?.letzte_pruefung ?? '');
  const naechste = useTextInput(b?.naechste_pruefung ?? '');
  const zustand = useTextInput(b?.zustand ?? 'aktiv');

  // Empty without a chosen customer. Ids are compared as text because the select holds text.
  const standorte = kunden.find((k) => String(k.id) === kundeId)?.standorte ?? [];
  // Undefined while the templates load or when none is chosen; then only an own interval can hold.
  const vorlage = vorlagen.data?.pruefvorlagen.find((v) => String(v.id) === vorlageId.value);
  // Takes digits only: "12" gives 12, while an empty field, "1.5" and "-3" give null.
  const eigenesIntervall = /^\d+$/.test(intervall.value) ? Number(intervall.value) : null;
  const geltend = {
    intervall_monate: eigenesIntervall,
    vorlage_intervall_monate: vorlage?.intervall_monate ?? null,
  };
  // An own 1 beats a template's 24, and an empty field falls back to 24. An own 0 is kept here,
  // but it yields no date and is refused by the check.
  const monate = geltend.intervall_monate ?? geltend.vorlage_intervall_monate;
  // as the service sets it: the last inspection plus the interval that holds, where both are there
  const berechnet = letzte.value && monate ? addMonths(letzte.value, monate) : null;

  // Returns the message of the first broken rule, or null when the form may be sent. The customer
  // needs no test of its own: a site can only be picked once a customer is chosen.
  const check = () => {
    if (!inventarnummer.value.trim() || !name.value.trim() || !standortId)
      return 'Bitte Inventarnummer, Name, Kunde und Standort angeben';
    // An empty interval passes, as the template's then applies. Text that is not a whole number
    // has become null and is refused here, as are 0 and 121.
    if (intervall.value && (eigenesIntervall === null || eigenesIntervall < 1 || eigenesIntervall > 120))
      return 'Das Intervall ist eine ganze Zahl von 1 bis 120 Monaten';
    return null;
  };
  const send = async () => {
    // Empty choices and dates go out as null rather than as empty text. A calculated next date
    // takes precedence over one typed earlier. The customer is left out, since the site is what
    // ties the asset to one.
    const body = {
      inventarnummer: inventarnummer.value.trim(),
      name: name.value.trim(),
      art: art.value.trim(),
      standort_id: Number(standortId),
      vorlage_id: vorlageId.value ? Number(vorlageId.value) : null,
      intervall_monate: eigenesIntervall,
      letzte_pruefung: letzte.value || null,
      naechste_pruefung: berechnet ?? (naechste.value || null),
      zustand: zustand.value,
    };
    // Both calls send the same fields; a change adds the id of the asset.
    if (b) await api.post('endpoints/buero/betriebsmittel/update.php', { id: b.id, ...body });
    else await api.post('endpoints/buero/betriebsmittel/create.php', body);
    // A refused or failed post throws before this line, so the caller is not told of a save that
    // did not happen.
    onSaved();
  };

  // The next inspection is a read-only text field while it can be calculated, and an editable date
  // input otherwise. Clearing the last inspection, or leaving no interval that holds, brings the
  // input back.
  return (
    <FormDialog
      title={b ? 'Betriebsmittel bearbeiten' : 'Betriebsmittel anlegen'}
      submitLabel="Speichern"
      width="sm"
      check={check}
      send={send}
      failure="❌ Nicht gespeichert"
      onClose={onClose}
    >
      <TextField label="Inventarnummer" {...inventarnummer} required autoFocus />
      <TextField label="Bezeichnung" {...name} required />
      <TextField label="Art" {...art} helperText="z. B. Leiter, Elektrogerät, Feuerlöscher" />
      <TextField
        select
        label="Kunde"
        value={kundeId}
        onChange={(e) => {
          // the sites are the new customer's
          setKundeId(e.target.value);
          // Without this, the site of the previous customer would stay in the state, pass the
          // check and be sent.
          setStandortId('');
        }}
        required
        helperText={kunden.length === 0 ? 'Noch keine Kunden – bitte zuerst einen anlegen' : undefined}
      >
        {kunden.map((k) => (
          <MenuItem key={k.id} value={String(k.id)}>
            {k.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label="Standort"
        value={standortId}
        onChange={(e) => setStandortId(e.target.value)}
        required
        disabled={!kundeId}
        helperText={kundeId && standorte.length === 0 ? 'Dieser Kunde hat noch keinen Standort' : undefined}
      >
        {standorte.map((s) => (
          <MenuItem key={s.id} value={String(s.id)}>
            {s.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField select label="Prüfvorlage" {...vorlageId}>
        <MenuItem value="">Keine</MenuItem>
        {(vorlagen.data?.pruefvorlagen ?? []).map((v) => (
          <MenuItem key={v.id} value={String(v.id)}>
            {v.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Intervall (Monate)"
        type="number"
        {...intervall}
        slotProps={{ htmlInput: { min: 1, max: 120, step: 1 } }}
        helperText={`Es gilt: ${intervallText(geltend)}${eigenesIntervall === null ? ' – leer: das Intervall der Prüfvorlage' : ''}`}
      />
      <TextField label="Letzte Prüfung" type="date" {...letzte} slotProps={shrink} />
      {berechnet ? (
        <TextField
          label="Nächste Prüfung"
          value={germanDate(berechnet)}
          slotProps={{ ...shrink, htmlInput: { readOnly: true } }}
          helperText="Ergibt sich aus der letzten Prüfung und dem Intervall"
        />
      ) : (
        <TextField label="Nächste Prüfung" type="date" {...naechste} slotProps={shrink} />
      )}
      <TextField select label="Zustand" {...zustand}>
        {ZUSTAENDE.map((z) => (
          <MenuItem key={z} value={z}>
            {z === 'aktiv' ? 'Aktiv' : 'Ausgemustert'}
          </MenuItem>
        ))}
      </TextField>
    </FormDialog>
  );
}
