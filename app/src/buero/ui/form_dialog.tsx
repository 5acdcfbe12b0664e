import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack } from '@mui/material';
import type { ReactNode } from 'react';
import { useFormSubmit } from './use_form_submit.ts';

interface Props {
  title: ReactNode;
  submitLabel: string;
  /** Says what the form lacks, or null when it can be sent. */
  check?(): string | null;
  /** Sends the form and goes on (which closes the dialog); a failure is shown after `failure`. */
  send(): Promise<void>;
  failure: string;
  onClose(): void;
  /** The width the dialog takes where the window allows; without one it is as wide as its content. */
  width?: 'xs' | 'sm';
  /** False keeps the submit button off until the form can be sent. */
  ready?: boolean;
  children: ReactNode;
}

/** A form in a dialog: its fields, the reason it was not sent, and "Abbrechen" beside the submit button. */
export function FormDialog({
  title,
  submitLabel,
  check,
  send,
  failure,
  onClose,
  width,
  ready = true,
  children,
}: Props) {
  const form = useFormSubmit(failure);
  return (
    <Dialog open onClose={onClose} fullWidth={width !== undefined} maxWidth={width ?? 'sm'}>
      <form onSubmit={(event) => void form.submit(event, check?.() ?? null, send)} noValidate>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {children}
            {form.fehler && <Alert severity="error">{form.fehler}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Abbrechen</Button>
          <Button type="submit" variant="contained" disabled={form.busy || !ready}>
            {submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
