/*
 * A button that requests one sheet for the ids it is given and saves the answer as a file. The
 * selection belongs to the caller; the button only keeps whether a request is running. That state,
 * an empty choice and a choice above MAX_ETIKETTEN each disable it.
 */
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { Button } from '@mui/material';
import { useState } from 'react';
import { ETIKETTEN_FILE_NAME, ETIKETTEN_PATH, MAX_ETIKETTEN } from '../../../../shared/wire/etiketten.ts';
import { errorText } from '../../services/error_text.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { useBueroApi } from '../buero_context.tsx';
import { saveBlob } from '../save_blob.ts';

/** Downloads the label sheet of the chosen assets; idle while nothing (or more than a print run) is chosen. */
export function EtikettenDruckenButton({ ids }: { ids: readonly number[] }) {
  const api = useBueroApi();
  const showSnackBar = useSnackBar();
  const [busy, setBusy] = useState(false);

  const drucken = async () => {
    setBusy(true);
    try {
      // The ids travel as one comma-separated parameter: [3, 5] becomes `?ids=3,5`. The limit is
      // enforced by the disabled state below, not here.
      saveBlob(await api.download(`${ETIKETTEN_PATH}?ids=${ids.join(',')}`, ETIKETTEN_FILE_NAME));
    } catch (error) {
      showSnackBar(`❌ Etiketten nicht erstellt: ${errorText(error)}`);
    } finally {
      // Also runs after a failure, so the user can try the same choice again.
      setBusy(false);
    }
  };

  return (
    <Button
      variant="outlined"
      startIcon={<PrintOutlined />}
      disabled={busy || ids.length === 0 || ids.length > MAX_ETIKETTEN}
      onClick={() => void drucken()}
    >
      Etiketten drucken
    </Button>
  );
}
