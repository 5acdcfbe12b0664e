import { Alert, Button } from '@mui/material';
import type { Loaded } from '../use_load.ts';

interface Props {
  loaded: Pick<Loaded<unknown>, 'error' | 'reload'>;
  /** Offers to load again. */
  retry?: boolean;
  /** Said instead, as a notice, where the failure only means that the service does not offer this yet. */
  notice?: string;
}

/** Why a page's data did not load, where it did not. */
export function LoadFailure({ loaded, retry = false, notice }: Props) {
  if (loaded.error === null) return null;
  return (
    <Alert
      severity={notice ? 'info' : 'error'}
      action={retry ? <Button onClick={loaded.reload}>Erneut versuchen</Button> : undefined}
    >
      {notice ?? `Fehler beim Laden: ${loaded.error}`}
    </Alert>
  );
}
