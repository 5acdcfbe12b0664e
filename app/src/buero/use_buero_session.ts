import { useCallback, useEffect, useMemo, useState } from 'react';
import { usePlatform } from '../platform/platform_context.tsx';
import { Api, isSuccess, parseJsonObject } from '../services/api.ts';
import { errorText } from '../services/error_text.ts';
import { apiBaseUrl } from '../settings.ts';
import { useMountedRef } from '../ui/use_mounted.ts';
import { BueroApi } from './buero_api.ts';
import { endSessionOnService } from './end_session.ts';
import { bueroSecureStore } from './buero_store.ts';
import type { BueroUser, MeAnswer } from '../../../shared/wire/buero.ts';

export const TECHNIKER_REFUSAL =
  'Dieses Konto ist ein Techniker-Konto. Die Büro-Seite ist nur für das Büro – bitte die Quarvel-App verwenden.';
export const LOGIN_FAILED = '❌ Login fehlgeschlagen – bitte prüfen!';

export type SessionState =
  { phase: 'pruefen' } | { phase: 'abgemeldet' } | { phase: 'angemeldet'; user: BueroUser };

/** The office login: the same login endpoint as the app, then me.php, which must name the office role. */
export function useBueroSession() {
  const { secureStore } = usePlatform();
  const mounted = useMountedRef();
  const store = useMemo(() => bueroSecureStore(secureStore), [secureStore]);
  const [session, setSession] = useState<SessionState>({ phase: 'pruefen' });
  // a login that the service has ended (deactivated, expired) leads back to the login page
  const bueroApi = useMemo(
    () =>
      new BueroApi(new Api(apiBaseUrl, store), () => {
        void store.delete('token');
        if (mounted.current)
          setSession((current) => (current.phase === 'angemeldet' ? { phase: 'abgemeldet' } : current));
      }),
    [store, mounted],
  );

  const whoAmI = useCallback(async (): Promise<BueroUser | null> => {
    try {
      return (await bueroApi.get<MeAnswer>('endpoints/buero/me.php')).user ?? null;
    } catch {
      return null;
    }
  }, [bueroApi]);

  useEffect(() => {
    void (async () => {
      const user = await whoAmI();
      if (!mounted.current) return;
      setSession(user?.rolle === 'buero' ? { phase: 'angemeldet', user } : { phase: 'abgemeldet' });
    })();
  }, [whoAmI, mounted]);

  /** Forgets the stored login here at once and has the service end its session in the background. */
  const forgetLogin = async () => {
    const token = await store.get('token');
    await store.delete('token');
    if (token !== null) endSessionOnService(apiBaseUrl, token);
  };

  /** Resolves with null when logged in, or with the text that says why not. */
  const login = async (email: string, passwort: string): Promise<string | null> => {
    try {
      const answer = await bueroApi.api.postJsonWithoutToken('endpoints/user/login.php', { email, passwort });
      const body = parseJsonObject(answer);
      if (!isSuccess(answer.status, body) || typeof body.token !== 'string') return LOGIN_FAILED;
      await store.set('token', body.token);
    } catch (error) {
      return `⚠️ Keine Verbindung zum Server: ${errorText(error)}`;
    }
    const user = await whoAmI();
    if (user?.rolle !== 'buero') {
      await forgetLogin();
      return user ? TECHNIKER_REFUSAL : LOGIN_FAILED;
    }
    if (mounted.current) setSession({ phase: 'angemeldet', user });
    return null;
  };

  const logout = async () => {
    await forgetLogin();
    if (mounted.current) setSession({ phase: 'abgemeldet' });
  };

  return { session, bueroApi, login, logout };
}
