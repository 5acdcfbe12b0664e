import { Capacitor } from '@capacitor/core';
import { deferredStore, type Deferred } from './deferred_store.ts';
import { fetchTransport } from './http_transport.ts';
import { nativeTransport } from './http_transport_native.ts';
import { consoleLog } from './log.ts';
import { capacitorPreferences } from './preferences.ts';
import type { KeptStore, Platform } from './platform.ts';
import { nativeFileExport } from './file_export_native.ts';
import { webFileExport } from './file_export_web.ts';
import { nativeImagePicker } from './image_picker_native.ts';
import { nativeSecureStore } from './secure_store_native.ts';
import { webImagePicker } from './image_picker_web.ts';
import { createWebSecureStore } from './secure_store_web.ts';

/**
 * Picks the implementation of every capability once, by where the app runs. The kept answers'
 * IndexedDB code is not part of the first page: it arrives once asked for or loaded.
 */
export function createPlatform(): Platform & { keptStore: Deferred<KeptStore> } {
  const native = Capacitor.isNativePlatform();
  return {
    http: native ? nativeTransport : fetchTransport,
    preferences: capacitorPreferences,
    secureStore: native ? nativeSecureStore : createWebSecureStore(),
    keptStore: deferredStore<KeptStore>(
      () => import('./kept_store.ts').then((module) => module.createKeptStore()),
      ['get', 'put'],
    ),
    imagePicker: native ? nativeImagePicker : webImagePicker,
    fileExport: native ? nativeFileExport : webFileExport,
    log: consoleLog,
  };
}
