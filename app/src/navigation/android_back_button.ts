import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigator.tsx';

/** On Android the system back button pops the page stack, and on the last page leaves the app. */
export function bindAndroidBackButton(navigator: Navigator): () => void {
  if (Capacitor.getPlatform() !== 'android') return () => {};
  const listener = App.addListener('backButton', () => {
    if (navigator.canPop()) navigator.pop();
    else void App.exitApp();
  });
  return () => void listener.then((handle) => handle.remove());
}
