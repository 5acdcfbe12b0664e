import { Button, Snackbar } from '@mui/material';
import { useEffect, useState } from 'react';

export const MESSAGE_NEW_VERSION = '🔄 Neue Version verfügbar';

export interface UpdateSource {
  onUpdateReady(listener: () => void): () => void;
  apply(): Promise<void>;
}

/**
 * Offers a new version of the app once it is ready. It stays until it is taken and has a place of
 * its own at the top, so that it neither hides nor holds up the messages below.
 */
export function UpdatePrompt({ updates }: { updates: UpdateSource }) {
  const [ready, setReady] = useState(false);
  useEffect(() => updates.onUpdateReady(() => setReady(true)), [updates]);
  return (
    <Snackbar
      open={ready}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={MESSAGE_NEW_VERSION}
      action={
        <Button color="secondary" size="small" onClick={() => void updates.apply()}>
          Neu laden
        </Button>
      }
    />
  );
}
