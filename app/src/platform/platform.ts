import type { HttpTransport } from './http_transport.ts';

/** The capabilities of the device that the app uses, each behind one small interface. */

/** The plain key-value store of text values (SharedPreferences on Android, localStorage on the web). */
export interface PreferencesStore {
  /** Resolves when the store's contents can be read. */
  open(): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes every key of the app's own. */
  clear(): Promise<void>;
}

/** The encrypted key-value store for the login's secrets. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type ImageSource = 'camera' | 'gallery';

/** A photo taken or picked: its bytes and the last segment of its path as its file name. */
export interface PickedImage {
  bytes: Blob;
  name: string;
}

export interface ImagePicker {
  /** Resolves with the image, or null when the user cancelled. */
  pickImage(source: ImageSource, quality: number): Promise<PickedImage | null>;
}

/** One plain line of the console log. Never given a token or a password. */
export type Log = (line: string) => void;

export interface Platform {
  /** How calls to the web service travel. */
  http: HttpTransport;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  imagePicker: ImagePicker;
  log: Log;
}
