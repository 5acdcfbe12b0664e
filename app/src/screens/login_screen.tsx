import { red } from '@mui/material/colors';
import { startTransition, useEffect, useState } from 'react';
import logoUrl from '../../assets/logo.png';
import { useNavigator } from '../navigation/navigator.tsx';
import { usePlatform } from '../platform/platform_context.tsx';
import { AuthService } from '../services/auth_service.ts';
import { preloadProtokolle, takePreloadedProtokolle } from '../services/preloads.ts';
import { settleable } from '../services/settleable.ts';
import { useApi, useKeptData } from '../services/use_api.ts';
import { useOutboxHub } from '../services/use_outbox.ts';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { lazyWithPreload } from '../ui/lazy_with_preload.ts';
import { PlainButton, PlainIcon, PlainSpinner } from '../ui/plain_controls.tsx';
import { themed } from '../ui/themed_load.ts';
import { whenIdle } from '../ui/when_idle.ts';
import { useMountedRef } from '../ui/use_mounted.ts';
import { LoginField } from './login_field.tsx';
import styles from './login_screen.module.css';

/** Material's icons EmailOutlined, LockOutlined and Login. */
const EMAIL_ICON =
  'M22 6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2zm-2 0-8 5-8-5zm0 12H4V8l8 5 8-5z';
const LOCK_ICON =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2M9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9zm9 14H6V10h12zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2';
const LOGIN_ICON =
  'M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5zm9 12h-8v2h8c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-8v2h8z';

export const APP_VERSION = 'v1.0.0';

// The list, MUI and the theme come in idle time after the form is drawn, so that the login page
// draws without them and the list is at hand when the login answers.
const HomeScreen = lazyWithPreload(
  themed(() => import('./home_screen/home_screen.tsx').then((module) => module.HomeScreen)),
);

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
  // Once the service has accepted the login, the list screen is drawn while the spinner still shows.
  const [accepted, setAccepted] = useState(false);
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

  useEffect(() => whenIdle(HomeScreen.preload), []);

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
    const loginStored = settleable<boolean>();
    let listShownAhead = false;
    const result = await _authService.loginOrContinueOffline(trimmedEmail, trimmedPassword, {
      // The list is asked for with the fresh token at once, and its screen drawn while the login is
      // being stored. This screen stays alive beneath it until the login has been stored whole.
      onAccepted: () => {
        if (!mounted.current) return;
        preloadProtokolle(api, kept);
        setAccepted(true);
        // Drawn in slices, so that storing the token and asking for the list go on in between.
        startTransition(() =>
          navigator.replaceOnceConfirmed(
            <HomeScreen loginStored={loginStored.promise} />,
            loginStored.promise,
          ),
        );
        listShownAhead = true;
      },
    });
    // The account's waiting changes go on with the fresh token; another account's stay where they are.
    if (result !== 'failed') outboxHub.openFor(trimmedEmail.toLowerCase());
    if (result === 'failed' && listShownAhead) {
      // A login that could not be stored shows no list: what was asked for it is dropped.
      takePreloadedProtokolle();
    }
    loginStored.resolve(result === 'online');
    if (!mounted.current || (listShownAhead && result === 'online')) return;
    setIsLoading(false);
    setAccepted(false);
    if (result === 'failed') {
      showSnackBar('❌ Login fehlgeschlagen – bitte prüfen!', { background: red.A200 });
      return;
    }
    if (result === 'offline') showSnackBar('📴 Offline angemeldet – Änderungen werden später gesendet');
    navigator.replace(<HomeScreen />);
  };

  return (
    <div className={styles.page}>
      <main className={styles.form} aria-busy={savedCredentialsPending}>
        <img className={styles.logo} src={logoUrl} alt="Quarvel Logo" />
        <h1 className={styles.title}>Quarvel</h1>
        <LoginField
          label="E-Mail"
          type="email"
          icon={<PlainIcon path={EMAIL_ICON} />}
          value={email}
          onChange={setEmail}
          onFocus={HomeScreen.preload}
          inputProps={{ inputMode: 'email', autoComplete: 'username' }}
        />
        <LoginField
          label="Passwort"
          type="password"
          icon={<PlainIcon path={LOCK_ICON} />}
          value={password}
          onChange={setPassword}
          onFocus={HomeScreen.preload}
          inputProps={{ autoComplete: 'current-password' }}
        />
        {_isLoading ? (
          <div className={styles.busy}>
            <PlainSpinner label="Anmeldung läuft" turnOnly={accepted} />
          </div>
        ) : (
          <PlainButton
            className={styles.loginButton}
            startIcon={<PlainIcon path={LOGIN_ICON} />}
            onClick={() => void _login()}
          >
            Anmelden
          </PlainButton>
        )}
        <p className={styles.version}>Quarvel {APP_VERSION}</p>
      </main>
    </div>
  );
}
