import type { HttpTransport } from './http_transport.ts';

/** The capabilities of the device that the app uses, each behind one small interface. */

/** The plain key-value store of text values (SharedPreferences on Android, IndexedDB on the web). */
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

/** A file made for the user to keep or pass on, such as a report's PDF. */
export interface ExportedFile {
  name: string;
  mimeType: string;
  bytes: Blob;
}

export interface FileExport {
  /**
   * Hands the file to the user: a download in the browser; on Android a copy in the app's files,
   * offered through the system's share sheet. Resolves once it has been handed over (a share sheet
   * closed without choosing counts as handed over); rejects when it could not be.
   */
  exportFile(file: ExportedFile): Promise<void>;
}

/** One plain line of the console log. Never given a token or a password. */
export type Log = (line: string) => void;

/** An answer of the web service as it was last received, with the time it arrived. */
export interface KeptAnswer {
  status: number;
  text: string;
  /** Milliseconds since the epoch. */
  fetchedAt: number;
}

/** The device's copy of loaded answers, kept apart per account. */
export interface KeptStore {
  get(account: string, key: string): Promise<KeptAnswer | null>;
  put(account: string, key: string, answer: KeptAnswer): Promise<void>;
}

/** Note texts typed and not yet sent, per account and report; the empty text is none. */
export interface NoteDraftStore {
  get(account: string, protokollId: number): Promise<string>;
  /** The empty text forgets the draft. */
  set(account: string, protokollId: number, text: string): Promise<void>;
}

export interface Platform {
  /** How calls to the web service travel. */
  http: HttpTransport;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  keptStore: KeptStore;
  noteDrafts: NoteDraftStore;
  imagePicker: ImagePicker;
  fileExport: FileExport;
  log: Log;
}
