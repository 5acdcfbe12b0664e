import { useRef, useState } from 'react';
import { usePlatform } from '../../platform/platform_context.tsx';
import { PdfService } from '../../services/pdf_service.ts';
import { useApi } from '../../services/use_api.ts';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { MESSAGE_OFFLINE_TRY_AGAIN, MESSAGE_PDF_FAILED } from './messages.ts';

export interface PdfExportState {
  /** True while the PDF is being made, fetched and handed over. */
  _isCreatingPdf: boolean;
  _createPdf(): Promise<void>;
}

interface PdfExportOptions {
  protokollId: number;
  mounted: { current: boolean };
  /** Delivers the changes still on their way; false when they wait for a connection. */
  deliverPendingChanges(): Promise<boolean>;
}

/** The report's PDF from the web service, handed to the user as the platform does it. */
export function usePdfExport({
  protokollId,
  mounted,
  deliverPendingChanges,
}: PdfExportOptions): PdfExportState {
  const api = useApi();
  const { fileExport, log } = usePlatform();
  const showSnackBar = useSnackBar();
  const [pdfService] = useState(() => new PdfService(api));
  const [_isCreatingPdf, setCreating] = useState(false);
  // a second tap can arrive before the busy button has been drawn
  const creating = useRef(false);

  const _createPdf = async () => {
    if (creating.current) return;
    creating.current = true;
    setCreating(true);
    try {
      // the PDF is made from what the service holds, so the last values typed go first
      const outcome = (await deliverPendingChanges())
        ? await pdfService.fetchPdf(protokollId)
        : 'unreachable';
      if (outcome === 'unreachable' || outcome === 'failed') {
        if (mounted.current)
          showSnackBar(outcome === 'unreachable' ? MESSAGE_OFFLINE_TRY_AGAIN : MESSAGE_PDF_FAILED);
        return;
      }
      await fileExport.exportFile(outcome.file);
    } catch (error) {
      log(`PDF export failed: ${error instanceof Error ? error.message : String(error)}`);
      if (mounted.current) showSnackBar(MESSAGE_PDF_FAILED);
    } finally {
      creating.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  return { _isCreatingPdf, _createPdf };
}
