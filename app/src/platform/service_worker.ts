import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

/** New versions of the web app: told when one waits, and switched to on request. */
export interface AppUpdates {
  /** Calls the listener when a new version is ready (at once if one already is); returns the unsubscribe. */
  onUpdateReady(listener: () => void): () => void;
  /** Lets the waiting version take over and reloads the page with it. */
  apply(): Promise<void>;
}

/** How often an app left open asks for a new version. */
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** An app left open for days still learns of a new version: hourly, and each time it is shown again. */
function checkForUpdatesWhileOpen(registration: ServiceWorkerRegistration): void {
  const check = () => void registration.update().catch(() => {});
  setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

export interface ServiceWorkerStart {
  updates: AppUpdates;
  /** Registers the worker; called once the first page is drawn, which needs none of its code. */
  register(): void;
}

const NO_SERVICE_WORKER: ServiceWorkerStart = {
  updates: { onUpdateReady: () => () => {}, apply: async () => {} },
  register: () => {},
};

/**
 * On the web the app registers its service worker, so that a browser can install it and start it
 * offline. A new version deployed meanwhile waits until the user asks for it, so that nothing being
 * typed is lost to a reload.
 */
export function prepareServiceWorker(): ServiceWorkerStart {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV)
    return NO_SERVICE_WORKER;
  const listeners = new Set<() => void>();
  let ready = false;
  let activateWaiting: ((reloadPage?: boolean) => Promise<void>) | undefined;
  const register = () => {
    activateWaiting ??= registerSW({
      onNeedRefresh() {
        ready = true;
        for (const listener of listeners) listener();
      },
      onRegisteredSW(_url, registration) {
        if (registration) checkForUpdatesWhileOpen(registration);
      },
      onRegisterError(error: unknown) {
        console.log(`Service Worker nicht registriert: ${String(error)}`);
      },
    });
  };
  return {
    updates: {
      onUpdateReady(listener) {
        listeners.add(listener);
        if (ready) listener();
        return () => listeners.delete(listener);
      },
      // a version can only be waiting once the worker has been registered
      apply: async () => activateWaiting?.(true),
    },
    register,
  };
}
