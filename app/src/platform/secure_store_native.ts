import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './platform.ts';

/** The Android Keystore-backed store, with the plugin's default settings. */
export const nativeSecureStore: SecureStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  delete: (key) => SecureStorage.removeItem(key),
};
