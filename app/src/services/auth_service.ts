import type { Platform } from '../platform/platform.ts';
import { Api, isSuccess, parseJsonObject } from './api.ts';
import { errorText, jsonValueText } from './error_text.ts';

export interface SavedCredentials {
  email: string | null;
  password: string | null;
}

/** The login against the web service, and which part of it is kept in which store. */
export class AuthService {
  constructor(
    private readonly api: Api,
    private readonly platform: Pick<Platform, 'preferences' | 'secureStore' | 'log'>,
  ) {}

  /** Resolves with true when the login has been stored; never rejects. */
  async login(email: string, password: string): Promise<boolean> {
    const { preferences, secureStore, log } = this.platform;
    try {
      const answer = await this.api.postJsonWithoutToken('endpoints/user/login.php', {
        email,
        passwort: password,
      });
      const body = parseJsonObject(answer);
      if (!isSuccess(answer.status, body)) {
        log(`Login fehlgeschlagen: ${jsonValueText(body.message)}`);
        return false;
      }
      const { token, user } = body;
      if (typeof token !== 'string') throw new Error('Antwort ohne gültiges Token');
      await secureStore.set('token', token);
      await preferences.set('email', email);
      await secureStore.set('password', password);
      if (user !== undefined && user !== null) {
        await preferences.set('user', JSON.stringify(user));
        const firma = (user as Record<string, unknown>).firma;
        if (firma !== undefined && firma !== null) await preferences.set('firma', JSON.stringify(firma));
      }
      return true;
    } catch (error) {
      log(`Fehler beim Login: ${errorText(error)}`);
      return false;
    }
  }

  async getSavedCredentials(): Promise<SavedCredentials> {
    const email = await this.platform.preferences.get('email');
    const password = await this.platform.secureStore.get('password');
    return { email, password };
  }
}
