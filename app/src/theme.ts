import { createTheme } from '@mui/material';
import { blueGrey } from '@mui/material/colors';

/**
 * Material's light theme with the blue grey swatch as primary. Its main shade is 600 rather than 500,
 * because white text on 500 stays below the 4.5:1 contrast that small text needs; and every button
 * is at least 48 px in both directions, the size a gloved finger hits reliably.
 */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { light: blueGrey[400], main: blueGrey[600], dark: blueGrey[800], contrastText: '#fff' },
  },
  components: {
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    // Labels appear as written ("Zurück", "Offen"), not in capitals.
    MuiButton: { styleOverrides: { root: { minHeight: 48, textTransform: 'none' } } },
    MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});
