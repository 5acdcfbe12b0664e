import type { Platform } from '../platform/platform.ts';
import { beginAccountChange } from './account_change.ts';
import { Api, isSuccess, parseJsonObject } from './api.ts';
import { errorText } from './error_text.ts';
import { jsonText } from './json_fields.ts';
import { sameSecret } from './same_secret.ts';
import { settleable } from './settleable.ts';

export interface SavedCredentials {
  email: string | null;
  password: string | null;
}

/**
 * How a login ended: stored after the service's success, continued offline on this device's stored
 * login because the service gave no answer, or failed.
 */
export type LoginResult = 'online' | 'offline' | 'failed';

type Attempt = 'online' | 'failed' | 'no-answer';

/** What may start before a login has been stored whole. */
export interface LoginSteps {
  /**
   * The service has accepted the login, and its token is being stored: requests may go out with it
   * now, since the secure store answers a token being written at once. Their answers are kept on the
   * device only once the account's e-mail is stored too (see account_change.ts).
   */
  onAccepted?(): void;
}

/** The login against the web service, and which part of it is kept in which store. */
export class AuthService {
  constructor(
    private readonly api: Api,
    private readonly platform: Pick<Platform, 'preferences' | 'secureStore' | 'log'>,
  ) {}

  /** Resolves with true when the login has been stored; never rejects. */
  async login(email: string, password: string): Promise<boolean> {
    return (await this.attempt(email, password)) === 'online';
  }

  /**
   * The login, and when the service gives no answer at all, the way to work on without one: only
   * with the e-mail and password of this device's last successful login and its stored token. Any
   * answer of the service, and a password that does not match, ends as the login does. Never rejects.
   * `steps` hears how far an accepted login's storing has come before the result.
   */
  async loginOrContinueOffline(
    email: string,
    password: string,
    steps: LoginSteps = {},
  ): Promise<LoginResult> {
    const attempt = await this.attempt(email, password, steps);
    if (attempt !== 'no-answer') return attempt;
    return (await this.matchesStoredLogin(email, password)) ? 'offline' : 'failed';
  }

  private async matchesStoredLogin(email: string, password: string): Promise<boolean> {
    const { preferences, secureStore } = this.platform;
    try {
      const [storedEmail, storedPassword, token] = await Promise.all([
        preferences.get('email'),
        secureStore.get('password'),
        secureStore.get('token'),
      ]);
      if (!storedEmail || storedPassword === null || !token) return false;
      const sameEmail = storedEmail.toLowerCase() === email.toLowerCase();
      return (await sameSecret(storedPassword, password)) && sameEmail;
    } catch {
      return false;
    }
  }

  private async attempt(email: string, password: string, steps: LoginSteps = {}): Promise<Attempt> {
    const { preferences, secureStore, log } = this.platform;
    let answer;
    try {
      answer = await this.api.postJsonWithoutToken('endpoints/user/login.php', {
        email,
        passwort: password,
      });
    } catch (error) {
      log(`Fehler beim Login: ${errorText(error)}`);
      return 'no-answer';
    }
    // Settles once the new account's e-mail is stored, or the login has failed before that.
    const emailStored = settleable<boolean>();
    try {
      const body = parseJsonObject(answer);
      if (!isSuccess(answer.status, body)) {
        log(`Login fehlgeschlagen: ${jsonText(body.message, 'null')}`);
        return 'failed';
      }
      const { token, user } = body;
      if (typeof token !== 'string') throw new Error('Antwort ohne gültiges Token');
      beginAccountChange(preferences, emailStored.promise);
      const tokenStored = secureStore.set('token', token);
      steps.onAccepted?.();
      await tokenStored;
      performance.mark('quarvel:login-token-stored');
      await preferences.set('email', email);
      emailStored.resolve(true);
      performance.mark('quarvel:login-account-stored');
      await secureStore.set('password', password);
      if (user !== undefined && user !== null) {
        await preferences.set('user', JSON.stringify(user));
        const firma = (user as Record<string, unknown>).firma;
        if (firma !== undefined && firma !== null) await preferences.set('firma', JSON.stringify(firma));
      }
      performance.mark('quarvel:login-stored');
      return 'online';
    } catch (error) {
      emailStored.resolve(false);
      log(`Fehler beim Login: ${errorText(error)}`);
      return 'failed';
    }
  }

  async getSavedCredentials(): Promise<SavedCredentials> {
    const email = await this.platform.preferences.get('email');
    const password = await this.platform.secureStore.get('password');
    return { email, password };
  }
}
