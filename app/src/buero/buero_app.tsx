/*
 * Draws one of three views by the phase of the session: a spinner while the login is checked, the
 * login page, or the shell for the known user. Theme, snack bar host and API client wrap all
 * three, so they stay mounted when the phase changes.
 */
import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import { theme } from '../theme.ts';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import { BueroApiContext } from './buero_context.tsx';
import { BUERO_TITLE } from './buero_title.ts';
import { BueroLoginPage } from './screens/buero_login_page.tsx';
import { BueroShell } from './screens/buero_shell.tsx';
import { useBueroSession } from './use_buero_session.ts';

/** The office page: its login, then the shell with its sections. */
export function BueroApp() {
  // The session is held here alone; the login page and the shell only get callbacks, and a new
  // phase swaps the view.
  const { session, bueroApi, login, logout } = useBueroSession();
  useEffect(() => {
    document.title = BUERO_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackBarHost>
        <BueroApiContext.Provider value={bueroApi}>
          {session.phase === 'pruefen' && (
            <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
              <CircularProgress aria-label="Anmeldung wird geprüft" />
            </Box>
          )}
          {session.phase === 'abgemeldet' && <BueroLoginPage onLogin={login} />}
          {session.phase === 'angemeldet' && <BueroShell user={session.user} onLogout={logout} />}
        </BueroApiContext.Provider>
      </SnackBarHost>
    </ThemeProvider>
  );
}
