import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { blueGrey } from '@mui/material/colors';
import { useEffect } from 'react';
import { PageStack } from './navigation/navigator.tsx';
import { LoginScreen } from './screens/login_screen.tsx';
import { SnackBarHost } from './ui/snack_bar.tsx';

export const APP_TITLE = 'Quarvel';

const theme = createTheme({ palette: { mode: 'light', primary: blueGrey } });

/** The route "/": every start of the app and every return to "/" shows a fresh login screen. */
const rootRoute = () => <LoginScreen />;

export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackBarHost>
        <PageStack root={rootRoute} />
      </SnackBarHost>
    </ThemeProvider>
  );
}
