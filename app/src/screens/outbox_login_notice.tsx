import { useEffect } from 'react';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { useOutboxNeedsLogin } from '../services/use_outbox.ts';

export const MESSAGE_LOGIN_AGAIN = '🔑 Bitte erneut anmelden – Änderungen warten';

/** Says once, wherever the technician is, that sending stopped for a new login (a 401). */
export function OutboxLoginNotice() {
  const needsLogin = useOutboxNeedsLogin();
  const showSnackBar = useSnackBar();
  useEffect(() => {
    if (needsLogin) showSnackBar(MESSAGE_LOGIN_AGAIN);
  }, [needsLogin, showSnackBar]);
  return null;
}
