import type {
  FileExport,
  ImagePicker,
  KeptAnswer,
  KeptStore,
  Platform,
  PreferencesStore,
  SecureStore,
} from '../src/platform/platform.ts';

export class MemoryStore implements PreferencesStore, SecureStore {
  readonly values = new Map<string, string>();
  /** Every write and removal in order, as "set key" / "delete key" / "clear". */
  readonly writes: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  async open() {}
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.writes.push(`set ${key}`);
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.writes.push(`delete ${key}`);
    this.values.delete(key);
  }
  async clear() {
    this.writes.push('clear');
    this.values.clear();
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export class MemoryKeptStore implements KeptStore {
  readonly rows = new Map<string, KeptAnswer>();
  async get(account: string, key: string) {
    return this.rows.get(JSON.stringify([account, key])) ?? null;
  }
  async put(account: string, key: string, answer: KeptAnswer) {
    this.rows.set(JSON.stringify([account, key]), answer);
  }
}

export interface FakePlatform extends Platform {
  keptStore: MemoryKeptStore;
  preferences: MemoryStore;
  secureStore: MemoryStore;
  logLines: string[];
}

/** In-memory stores and a captured console log; by default logged in with the token "t0k3n". */
export function fakePlatform(
  options: {
    secure?: Record<string, string>;
    preferences?: Record<string, string>;
    imagePicker?: ImagePicker;
    fileExport?: FileExport;
  } = {},
): FakePlatform {
  const logLines: string[] = [];
  return {
    preferences: new MemoryStore(options.preferences),
    secureStore: new MemoryStore(options.secure ?? { token: 't0k3n' }),
    keptStore: new MemoryKeptStore(),
    imagePicker: options.imagePicker ?? { pickImage: async () => null },
    fileExport: options.fileExport ?? { exportFile: async () => {} },
    log: (line) => logLines.push(line),
    logLines,
  };
}
