import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './platform.ts';

/** Capacitor's preferences: SharedPreferences on Android (the web keeps its own, see preferences_web.ts). */
export const capacitorPreferences: PreferencesStore = {
  async open() {
    // The plugin reads lazily; a first read makes sure the store answers before the first frame.
    await Preferences.keys();
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async clear() {
    await Preferences.clear();
  },
};
