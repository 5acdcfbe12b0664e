import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { CircularProgress } from '@mui/material';
import { TooltipIconButton } from '../../ui/tooltip_icon_button.tsx';
import type { PdfExportState } from './use_pdf_export.ts';

/** The app bar's PDF button; open or locked alike, busy while the PDF is being made. */
export function PdfButton({ state }: { state: PdfExportState }) {
  const busy = state._isCreatingPdf;
  return (
    <TooltipIconButton
      title="PDF erstellen"
      color="inherit"
      disabled={busy}
      aria-busy={busy}
      onClick={() => void state._createPdf()}
      sx={{ '&.Mui-disabled': { color: 'inherit' } }}
    >
      {busy ? (
        <CircularProgress size={22} color="inherit" aria-label="PDF wird erstellt" />
      ) : (
        <PictureAsPdf />
      )}
    </TooltipIconButton>
  );
}
