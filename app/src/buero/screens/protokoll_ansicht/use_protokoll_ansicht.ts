/*
 * Loads one report together with its check items, notes and pictures as a single unit, and fetches
 * its PDFs on demand. The four reads run side by side under one load state, so a screen gets
 * either the complete set or one error. Downloads keep a busy flag of their own and report trouble
 * in the snack bar, leaving the loaded data untouched.
 */
import { useCallback, useState } from 'react';
import { errorText } from '../../../services/error_text.ts';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useMountedRef } from '../../../ui/use_mounted.ts';
import { isMissingEndpoint } from '../../buero_api.ts';
import { useBueroApi } from '../../buero_context.tsx';
import type {
  Bild,
  Eigenschaft,
  EigenschaftenAnswer,
  Notiz,
  Protokoll,
  ProtokollAnswer,
} from '../../../../../shared/wire/buero.ts';
import { saveBlob } from '../../save_blob.ts';
import { useLoad } from '../../use_load.ts';

export const PDF_FEHLT = 'Das PDF ist auf diesem Server noch nicht verfügbar.';
export const VERLAUF_PDF_FEHLT = 'Der Änderungsverlauf als PDF ist auf diesem Server noch nicht verfügbar.';
/** How the service names the history document; a service without it answers the customer's copy instead. */
const VERLAUF_DATEI = /^Aenderungsverlauf-/;

export interface ProtokollDaten {
  protokoll: Protokoll;
  eigenschaften: Eigenschaft[];
  notizen: Notiz[];
  bilder: Bild[];
}

/** Everything of one report, read through the endpoints the app uses, and its PDF. */
export function useProtokollAnsicht(id: number) {
  const api = useBueroApi();
  const showSnackBar = useSnackBar();
  const mounted = useMountedRef();
  const [pdfBusy, setPdfBusy] = useState(false);

  const daten = useLoad(
    useCallback(async (): Promise<ProtokollDaten> => {
      // All four requests start at once, and the first rejection rejects the whole load, so a
      // report never shows with, say, its notes silently absent.
      const [protokoll, eigenschaften, notizen, bilder] = await Promise.all([
        api.get<ProtokollAnswer>(`endpoints/protokolle/get.php?id=${id}`),
        api.get<EigenschaftenAnswer>(`endpoints/protokolle/eigenschaften_list.php?protokoll_id=${id}`),
        api.getList<Notiz>(`endpoints/notizen/list.php?protokoll_id=${id}`),
        api.getList<Bild>(`endpoints/bilder/get_images.php?protokoll_id=${id}`),
      ]);
      return { protokoll: protokoll.protokoll, eigenschaften: eigenschaften.eigenschaften, notizen, bilder };
    }, [api, id]),
  );

  /** The customer's PDF, or with "verlauf" the report's change history as a PDF of its own. */
  const downloadPdf = async (art: 'protokoll' | 'verlauf' = 'protokoll') => {
    setPdfBusy(true);
    try {
      if (art === 'verlauf') {
        const file = await api.download(`endpoints/protokolle/pdf.php?id=${id}&art=verlauf`, '');
        // The answer's file name decides, not the request: "Aenderungsverlauf-7.pdf" is saved,
        // while "Pruefprotokoll-7.pdf" means the service ignored art=verlauf. Saving that one
        // would hand over the customer's copy as the history.
        if (VERLAUF_DATEI.test(file.name)) saveBlob(file);
        else showSnackBar(VERLAUF_PDF_FEHLT);
      } else {
        saveBlob(await api.download(`endpoints/protokolle/pdf.php?id=${id}`, `Pruefprotokoll-${id}.pdf`));
      }
    } catch (error) {
      showSnackBar(isMissingEndpoint(error) ? PDF_FEHLT : `❌ PDF nicht geladen: ${errorText(error)}`);
    }
    // Reached after success and failure alike, because the catch above swallows the error. The
    // check keeps a download that outlives the screen from setting state on it.
    if (mounted.current) setPdfBusy(false);
  };

  return { daten, downloadPdf, pdfBusy, imageUrl: (pfad: string) => api.url(pfad) };
}
