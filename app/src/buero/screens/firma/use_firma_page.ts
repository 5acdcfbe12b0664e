/*
 * Loads the firm into an editable draft and sends changes back through three separate requests:
 * the text fields together, a new logo, and the logo's removal. All three go through run, which
 * keeps busy, fehler and the snack bar in step. The draft is shared, so a logo answer changes only
 * the logo in it and leaves unsaved text alone.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../../services/error_text.ts';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMountedRef } from '../../../ui/use_mounted.ts';
import { useBueroApi } from '../../buero_context.tsx';
import type { Firma, FirmaAnswer } from '../../../../../shared/wire/buero.ts';
import { useLoad } from '../../use_load.ts';

/**
 * The draft before the first answer. The empty strings keep the text fields controlled from the
 * first render.
 */
const LEER: Firma = { name: '', adresse: '', telefon: '', logo: null };

/** The firm's name, address, phone and logo, as its reports print them; each saved when asked. */
export function useFirmaPage() {
  const api = useBueroApi();
  const showSnackBar = useSnackBar();
  const mounted = useMountedRef();
  const geladen = useLoad(useCallback(() => api.get<FirmaAnswer>('endpoints/buero/firma/get.php'), [api]));
  const [firma, setFirma] = useState<Firma>(LEER);
  const [busy, setBusy] = useState(false);
  const [fehler, setFehler] = useState<string | null>(null);

  // Each new answer replaces the whole draft, including text typed but not yet saved.
  useEffect(() => {
    if (geladen.data) setFirma(geladen.data.firma);
  }, [geladen.data]);

  /** Runs one change against the service; its failure is shown on the page. */
  const run = async (change: () => Promise<void>, gespeichert: string) => {
    setBusy(true);
    setFehler(null);
    try {
      await change();
      // The page may be left while a request is under way. The mounted checks keep a late answer
      // from raising a message or setting state.
      if (mounted.current) showSnackBar(gespeichert);
    } catch (error) {
      if (mounted.current) setFehler(`❌ Nicht gespeichert: ${errorText(error)}`);
    }
    // Reached after success and failure alike, because the catch does not rethrow.
    if (mounted.current) setBusy(false);
  };

  return {
    geladen,
    firma,
    busy,
    fehler,
    setFeld: (feld: 'name' | 'adresse' | 'telefon', value: string) => setFirma({ ...firma, [feld]: value }),
    save: () => {
      // A name of blanks such as "  " trims to "" and stops here with a message and no request.
      if (!firma.name.trim()) {
        setFehler('Bitte den Namen der Firma angeben');
        return Promise.resolve();
      }
      return run(async () => {
        // The logo is left out, as it has its own two endpoints.
        await api.post('endpoints/buero/firma/save.php', {
          name: firma.name.trim(),
          adresse: firma.adresse.trim(),
          telefon: firma.telefon.trim(),
        });
      }, '✅ Firmendaten gespeichert');
    },
    uploadLogo: (file: File) =>
      run(async () => {
        const form = new FormData();
        form.append('logo', file, file.name);
        const { logo } = await api.postForm<{ logo: string }>('endpoints/buero/firma/logo.php', form);
        // Merges into the draft as it is when the answer arrives, so text typed during the upload
        // stays.
        if (mounted.current) setFirma((current) => ({ ...current, logo }));
      }, '✅ Logo gespeichert'),
    removeLogo: () =>
      run(async () => {
        await api.post('endpoints/buero/firma/logo_delete.php', {});
        if (mounted.current) setFirma((current) => ({ ...current, logo: null }));
      }, '✅ Logo entfernt'),
  };
}
