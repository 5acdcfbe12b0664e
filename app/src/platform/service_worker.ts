import { Capacitor } from '@capacitor/core';

/** On the web the app registers its service worker, so a browser can install it as an app. */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./service_worker.js').catch((error: unknown) => {
      console.log(`Service Worker nicht registriert: ${String(error)}`);
    });
  });
}
