/*
 * Shows the office's login form and passes the entered e-mail and password to its onLogin prop. On
 * submit, useFormSubmit gets the event, the result of the input check and the login call; its
 * fehler and busy then drive the alert and the button.
 */
import Login from '@mui/icons-material/Login';
import { Alert, Box, Button, CircularProgress, Paper, Stack, TextField, Typography } from '@mui/material';
import { blueGrey } from '@mui/material/colors';
import logoUrl from '../../../assets/logo.png';
import { useFormSubmit } from '../ui/use_form_submit.ts';
import { useTextInput } from '../ui/use_text_input.ts';

interface Props {
  /** Resolves with null on success, or with the text to show. */
  onLogin(email: string, passwort: string): Promise<string | null>;
}

export function BueroLoginPage({ onLogin }: Props) {
  const email = useTextInput('');
  const passwort = useTextInput('');
  const form = useFormSubmit();

  // Blank input counts as missing, so "   " gives the message just as "" does. Null means there is
  // nothing to object to.
  const problem = () =>
    !email.value.trim() || !passwort.value.trim() ? 'Bitte E-Mail und Passwort eingeben' : null;

  // noValidate switches off the browser's own check of the e-mail field, leaving problem() to
  // decide what is reported. Both values are trimmed on the way out, so " a@b " is sent as "a@b".
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'grid',
        placeItems: 'center',
        background: `linear-gradient(to bottom, ${blueGrey[50]}, ${blueGrey[100]})`,
        p: 3,
      }}
    >
      <Paper component="main" sx={{ p: 4, width: 420 }}>
        <Stack
          component="form"
          spacing={2}
          onSubmit={(event) =>
            void form.submit(event, problem(), () => onLogin(email.value.trim(), passwort.value.trim()))
          }
          noValidate
        >
          <Box component="img" src={logoUrl} alt="Quarvel Logo" sx={{ height: 80, objectFit: 'contain' }} />
          <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
            Büro – Anmeldung
          </Typography>
          <TextField label="E-Mail" type="email" autoComplete="username" {...email} />
          <TextField label="Passwort" type="password" autoComplete="current-password" {...passwort} />
          {form.fehler && (
            <Alert severity="error" role="alert">
              {form.fehler}
            </Alert>
          )}
          <Button
            type="submit"
            variant="contained"
            disabled={form.busy}
            startIcon={form.busy ? <CircularProgress size={20} color="inherit" /> : <Login />}
          >
            Anmelden
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
