import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export const MESSAGE_NEW_VERSION = '🔄 Neue Version verfügbar';

/** The offer of a new version at the top of the screen; its code loads after the first page. */
export default function UpdateSnackBar({ onApply }: { onApply(): void }) {
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={MESSAGE_NEW_VERSION}
      action={
        <Button color="secondary" size="small" onClick={onApply}>
          Neu laden
        </Button>
      }
    />
  );
}
