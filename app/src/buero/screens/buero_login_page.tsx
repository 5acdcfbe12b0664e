import Login from '@mui/icons-material/Login';
import { Alert, Box, Button, CircularProgress, Paper, Stack, TextField, Typography } from '@mui/material';
import { blueGrey } from '@mui/material/colors';
import { useState, type FormEvent } from 'react';
import logoUrl from '../../../assets/logo.png';
import { useMountedRef } from '../../ui/use_mounted.ts';

interface Props {
  /** Resolves with null on success, or with the text to show. */
  onLogin(email: string, passwort: string): Promise<string | null>;
}

export function BueroLoginPage({ onLogin }: Props) {
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [passwort, setPasswort] = useState('');
  const [busy, setBusy] = useState(false);
  const [fehler, setFehler] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!email.trim() || !passwort.trim()) {
      setFehler('Bitte E-Mail und Passwort eingeben');
      return;
    }
    setBusy(true);
    setFehler(null);
    const result = await onLogin(email.trim(), passwort.trim());
    if (!mounted.current) return;
    setBusy(false);
    setFehler(result);
  };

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
        <Stack component="form" spacing={2} onSubmit={(event) => void submit(event)} noValidate>
          <Box component="img" src={logoUrl} alt="Quarvel Logo" sx={{ height: 80, objectFit: 'contain' }} />
          <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
            Büro – Anmeldung
          </Typography>
          <TextField
            label="E-Mail"
            type="email"
            autoComplete="username"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          <TextField
            label="Passwort"
            type="password"
            autoComplete="current-password"
            value={passwort}
            onChange={(event) => setPasswort(event.target.value)}
          />
          {fehler && (
            <Alert severity="error" role="alert">
              {fehler}
            </Alert>
          )}
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={20} color="inherit" /> : <Login />}
          >
            Anmelden
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
