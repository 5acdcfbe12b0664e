import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Calls back when the app may be stopped soon: the page is hidden or left, or on Android the app is
 * paused, after which Android may end it without another word.
 */
export function onGoingToBackground(callback: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') callback();
  });
  window.addEventListener('pagehide', callback);
  if (Capacitor.isNativePlatform()) void App.addListener('pause', callback);
}
