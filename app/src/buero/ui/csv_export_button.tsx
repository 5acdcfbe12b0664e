/*
 * A button that downloads the export at `path` and hands the result to the browser as a file. It
 * is disabled while a download runs, so a second click cannot start another one; a failure ends up
 * in the snack bar.
 */
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import { Button } from '@mui/material';
import { useState } from 'react';
import { errorText } from '../../services/error_text.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { useMountedRef } from '../../ui/use_mounted.ts';
import { useBueroApi } from '../buero_context.tsx';
import { saveBlob } from '../save_blob.ts';

/** "CSV exportieren": the table with its current filter and order, all of its pages, as a file to save. */
export function CsvExportButton({ path, fallbackName }: { path: string; fallbackName: string }) {
  const api = useBueroApi();
  const showSnackBar = useSnackBar();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);

  const exportCsv = async () => {
    setBusy(true);
    try {
      saveBlob(await api.download(path, fallbackName));
    } catch (error) {
      showSnackBar(`❌ Export fehlgeschlagen: ${errorText(error)}`);
    }
    // Runs after success and failure alike, since the catch does not rethrow. The button may have
    // gone from the page during the download.
    if (mounted.current) setBusy(false);
  };

  return (
    <Button
      variant="outlined"
      startIcon={<FileDownloadOutlined />}
      disabled={busy}
      onClick={() => void exportCsv()}
    >
      CSV exportieren
    </Button>
  );
}
