import { Capacitor } from '@capacitor/core';
import { fetchTransport } from './http_transport.ts';
import { nativeTransport } from './http_transport_native.ts';
import { consoleLog } from './log.ts';
import { capacitorPreferences } from './preferences.ts';
import type { Platform } from './platform.ts';
import { nativeImagePicker } from './image_picker_native.ts';
import { nativeSecureStore } from './secure_store_native.ts';
import { webImagePicker } from './image_picker_web.ts';
import { createWebSecureStore } from './secure_store_web.ts';

/** Picks the implementation of every capability once, by where the app runs. */
export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    http: native ? nativeTransport : fetchTransport,
    preferences: capacitorPreferences,
    secureStore: native ? nativeSecureStore : createWebSecureStore(),
    imagePicker: native ? nativeImagePicker : webImagePicker,
    log: consoleLog,
  };
}
