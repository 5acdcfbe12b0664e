import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/**
 * Calls back when sending may work again: the browser is back online, or on Android the Network
 * plugin reports a connection or the app returns to the front (Android may have paused it for long).
 */
export function onConnectionBack(callback: () => void): void {
  window.addEventListener('online', callback);
  if (!Capacitor.isNativePlatform()) return;
  void Network.addListener('networkStatusChange', (status) => {
    if (status.connected) callback();
  });
  void App.addListener('resume', callback);
}
