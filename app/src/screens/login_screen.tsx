import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Login from '@mui/icons-material/Login';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { blueGrey, red } from '@mui/material/colors';
import { useEffect, useId, useState, type ReactNode } from 'react';
import logoUrl from '../../assets/logo.png';
import { useNavigator } from '../navigation/navigator.tsx';
import { usePlatform } from '../platform/platform_context.tsx';
import { AuthService } from '../services/auth_service.ts';
import { preloadProtokolle } from '../services/preloads.ts';
import { useApi, useKeptData } from '../services/use_api.ts';
import { useOutboxHub } from '../services/use_outbox.ts';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { lazyWithPreload } from '../ui/lazy_with_preload.ts';
import { useMountedRef } from '../ui/use_mounted.ts';

export const APP_VERSION = 'v1.0.0';

const HomeScreen = lazyWithPreload(() =>
  import('./home_screen/home_screen.tsx').then((module) => module.HomeScreen),
);

interface LoginFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange(value: string): void;
  type: 'email' | 'password';
  inputProps: OutlinedInputProps['inputProps'];
}

/**
 * An outlined text field as MUI's TextField draws it, built from its parts: TextField brings the
 * select field, menu, popover and modal along, which the first page would load without ever using.
 */
function LoginField({ label, icon, value, onChange, type, inputProps }: LoginFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onFocus={() => HomeScreen.preload()}
        inputProps={inputProps}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
      />
    </FormControl>
  );
}

export function LoginScreen() {
  const platform = usePlatform();
  const api = useApi();
  const kept = useKeptData();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const mounted = useMountedRef();
  const [_authService] = useState(() => new AuthService(api, platform));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [_isLoading, setIsLoading] = useState(false);
  // Typing before the saved login has arrived is allowed, but it will be overwritten by it.
  const [savedCredentialsPending, setSavedCredentialsPending] = useState(true);

  useEffect(() => {
    const _loadSavedCredentials = async () => {
      try {
        const saved = await _authService.getSavedCredentials();
        if (!mounted.current) return;
        setEmail(saved.email ?? '');
        setPassword(saved.password ?? '');
      } catch {
        // Unreadable stores leave the fields as they are.
      }
      if (mounted.current) setSavedCredentialsPending(false);
    };
    void _loadSavedCredentials();
  }, [_authService, mounted]);

  const outboxHub = useOutboxHub();
  const _login = async () => {
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    if (!trimmedEmail || !trimmedPassword) {
      showSnackBar('Bitte E-Mail und Passwort eingeben');
      return;
    }
    // usually fetched since the first field was touched; saved credentials may need no typing at all
    HomeScreen.preload();
    setIsLoading(true);
    // The list is asked for as soon as the token is there, not once its screen has been drawn.
    const result = await _authService.loginOrContinueOffline(trimmedEmail, trimmedPassword, () =>
      preloadProtokolle(api, kept),
    );
    // The account's waiting changes go on with the fresh token; another account's stay where they are.
    if (result !== 'failed') outboxHub.openFor(trimmedEmail.toLowerCase());
    if (!mounted.current) return;
    setIsLoading(false);
    if (result === 'failed') {
      showSnackBar('❌ Login fehlgeschlagen – bitte prüfen!', { background: red.A200 });
      return;
    }
    if (result === 'offline') showSnackBar('📴 Offline angemeldet – Änderungen werden später gesendet');
    navigator.replace(<HomeScreen />);
  };

  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        background: `linear-gradient(to bottom, ${blueGrey[50]}, ${blueGrey[100]})`,
        p: 3,
      }}
    >
      <Stack
        component="main"
        aria-busy={savedCredentialsPending}
        spacing={2}
        sx={{ width: '100%', maxWidth: 400, alignItems: 'stretch' }}
      >
        <Box component="img" src={logoUrl} alt="Quarvel Logo" sx={{ height: 120, objectFit: 'contain' }} />
        <Typography
          component="h1"
          sx={{ fontSize: 22, fontWeight: 'bold', color: 'primary.main', textAlign: 'center' }}
        >
          Quarvel
        </Typography>
        <LoginField
          label="E-Mail"
          type="email"
          icon={<EmailOutlined />}
          value={email}
          onChange={setEmail}
          inputProps={{ inputMode: 'email', autoComplete: 'username' }}
        />
        <LoginField
          label="Passwort"
          type="password"
          icon={<LockOutlined />}
          value={password}
          onChange={setPassword}
          inputProps={{ autoComplete: 'current-password' }}
        />
        {_isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', height: 50, alignItems: 'center' }}>
            <CircularProgress aria-label="Anmeldung läuft" />
          </Box>
        ) : (
          <Button
            variant="contained"
            startIcon={<Login />}
            onClick={() => void _login()}
            sx={{ height: 50, borderRadius: 2, color: '#fff' }}
          >
            Anmelden
          </Button>
        )}
        <Typography sx={{ fontSize: 12, color: 'grey.700', textAlign: 'center' }}>
          Quarvel {APP_VERSION}
        </Typography>
      </Stack>
    </Box>
  );
}
