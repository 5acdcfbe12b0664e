import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface SnackBarAction {
  label: string;
  onClick(): void;
}

export interface SnackBarMessageProps {
  text: string;
  background?: string;
  action?: SnackBarAction;
  open: boolean;
  durationMs: number;
  onClose(event: unknown, reason?: string): void;
  onExited(): void;
}

/** One message at the bottom of the screen; its code, with Material's transitions, loads after the first page. */
export default function SnackBarMessage({
  text,
  background,
  action,
  open,
  durationMs,
  onClose,
  onExited,
}: SnackBarMessageProps) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMs}
      onClose={onClose}
      slotProps={{ transition: { onExited } }}
    >
      <SnackbarContent
        message={text}
        sx={background ? { bgcolor: background, color: '#fff' } : undefined}
        action={
          action && (
            // the message's own colour: the theme's accents are too dark on the snack bar's ground
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                action.onClick();
                onClose(null);
              }}
            >
              {action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
