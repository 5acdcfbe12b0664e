import { TextField } from '@mui/material';
import { useTextInput } from '../../ui/use_text_input.ts';

/** The customer's address and the site of the inspection, both optional. */
export function useOrtEingabe() {
  const kundeAdresse = useTextInput('');
  const standort = useTextInput('');
  return {
    kundeAdresse,
    standort,
    /** The members sent; an empty field is left out, so that the service keeps what it has. */
    body: () => ({
      ...(kundeAdresse.value.trim() && { kunde_adresse: kundeAdresse.value.trim() }),
      ...(standort.value.trim() && { standort: standort.value.trim() }),
    }),
  };
}

export function OrtFelder({ ort, hinweis }: { ort: ReturnType<typeof useOrtEingabe>; hinweis?: string }) {
  return (
    <>
      <TextField label="Anschrift" {...ort.kundeAdresse} multiline minRows={2} helperText={hinweis} />
      <TextField
        label="Standort"
        placeholder="z. B. Werkstatt, Halle 2"
        {...ort.standort}
        helperText={hinweis}
      />
    </>
  );
}
