import type { Platform } from '../platform/platform.ts';
import type { ApiCalls } from './api.ts';

const LOGOUT = 'endpoints/user/logout.php';

/**
 * Ends the login on the device: the service is told to end the session, without waiting for its
 * answer (offline, or a service without this endpoint, the logout completes all the same); then the
 * token and the preferences are forgotten. The password stays for the next login.
 */
export async function logout(api: ApiCalls, stores: Pick<Platform, 'secureStore' | 'preferences'>) {
  const token = await stores.secureStore.get('token').catch(() => null);
  if (token) void api.postJson(LOGOUT, {}, { bearerToken: token }).catch(() => {});
  await stores.secureStore.delete('token');
  await stores.preferences.clear();
}
