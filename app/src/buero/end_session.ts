import type { SecureStore } from '../platform/platform.ts';
import { Api } from '../services/api.ts';

/** A store that holds just the one token, for a call made after the login has been forgotten here. */
function storeOf(token: string): SecureStore {
  return { get: async () => token, set: async () => {}, delete: async () => {} };
}

/**
 * Asks the service to end the session of a token that this page has already forgotten. Nobody waits
 * for it: without an answer (offline), or from a service without the endpoint, the login is gone from
 * this page all the same, and the token ends when its time is up.
 */
export function endSessionOnService(baseUrl: string, token: string): void {
  new Api(baseUrl, storeOf(token)).postJson('endpoints/user/logout.php', {}).catch(() => {});
}
