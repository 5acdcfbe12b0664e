/*
 * Puts together the one object through which the app reaches the device, with either Capacitor's
 * implementations or the browser's behind the same interfaces. The dynamic imports sit inside
 * functions, so creating the platform does not by itself need those modules. Kept answers and note
 * drafts use the same IndexedDB code on both sides.
 */
import { Capacitor } from '@capacitor/core';
import { answeringWhileWriting } from './answering_while_writing.ts';
import { deferredImplementation, type Deferred } from './deferred_implementation.ts';
import { fetchTransport, type HttpTransport } from './http_transport.ts';
import { consoleLog } from './log.ts';
import { capacitorPreferences } from './preferences.ts';
import type {
  FileExport,
  ImagePicker,
  KeptStore,
  NoteDraftStore,
  Platform,
  SecureStore,
} from './platform.ts';
import { webFileExport } from './file_export_web.ts';
import { webImagePicker } from './image_picker_web.ts';
import { createWebPreferences } from './preferences_web.ts';
import { createWebSecureStore } from './secure_store_web.ts';

/** The Android side's code comes from the app's own files, so fetching it when first used costs nothing. */
const nativeTransport: HttpTransport = async (request) =>
  (await import('./http_transport_native.ts')).nativeTransport(request);

/**
 * Called in the native branch only. The method names are passed as text because the interface
 * given as type argument does not exist at run time, and the real object is not there to be
 * inspected until its module has loaded.
 */
function androidImplementations() {
  return {
    secureStore: answeringWhileWriting(
      deferredImplementation<SecureStore>(
        () => import('./secure_store_native.ts').then((module) => module.nativeSecureStore),
        ['get', 'set', 'delete'],
      ),
    ),
    imagePicker: deferredImplementation<ImagePicker>(
      () => import('./image_picker_native.ts').then((module) => module.nativeImagePicker),
      ['pickImage'],
    ),
    fileExport: deferredImplementation<FileExport>(
      () => import('./file_export_native.ts').then((module) => module.nativeFileExport),
      ['exportFile'],
    ),
  };
}

/**
 * Picks the implementation of every capability once, by where the app runs. Neither the other
 * platform's code nor the kept answers' IndexedDB code is part of the first page.
 */
export function createPlatform(): Platform & { keptStore: Deferred<KeptStore> } {
  // Asked once, so that the transport and the group of stores below follow the same answer. In the
  // browser the preferences store is created right here, but its database is opened only by the
  // first call to one of its methods.
  const native = Capacitor.isNativePlatform();
  return {
    http: native ? nativeTransport : fetchTransport,
    ...(native
      ? { preferences: capacitorPreferences, ...androidImplementations() }
      : {
          preferences: createWebPreferences(),
          secureStore: answeringWhileWriting(createWebSecureStore()),
          imagePicker: webImagePicker,
          fileExport: webFileExport,
        }),
    keptStore: deferredImplementation<KeptStore>(
      () => import('./kept_store.ts').then((module) => module.createKeptStore()),
      ['get', 'put'],
    ),
    noteDrafts: deferredImplementation<NoteDraftStore>(
      () => import('./note_draft_store.ts').then((module) => module.createNoteDraftStore()),
      ['get', 'set'],
    ),
    log: consoleLog,
  };
}
