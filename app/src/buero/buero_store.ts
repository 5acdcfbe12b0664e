import type { SecureStore } from '../platform/platform.ts';

/**
 * The secure store under keys of the office's own, so that the office page and the app, open in one
 * browser, keep their logins apart.
 */
export function bueroSecureStore(store: SecureStore): SecureStore {
  const key = (name: string) => `buero_${name}`;
  return {
    get: (name) => store.get(key(name)),
    set: (name, value) => store.set(key(name), value),
    delete: (name) => store.delete(key(name)),
  };
}
