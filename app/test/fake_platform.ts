import { act } from '@testing-library/react';
import { fetchTransport } from '../src/platform/http_transport.ts';
import type {
  FileExport,
  ImagePicker,
  KeptAnswer,
  KeptStore,
  NoteDraftStore,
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

export class MemoryNoteDrafts implements NoteDraftStore {
  readonly texts = new Map<string, string>();
  async get(account: string, protokollId: number) {
    return this.texts.get(JSON.stringify([account, protokollId])) ?? '';
  }
  async set(account: string, protokollId: number, text: string) {
    const key = JSON.stringify([account, protokollId]);
    if (text === '') this.texts.delete(key);
    else this.texts.set(key, text);
  }
}

export interface FakePlatform extends Platform {
  keptStore: MemoryKeptStore;
  noteDrafts: MemoryNoteDrafts;
  preferences: MemoryStore;
  secureStore: MemoryStore;
  logLines: string[];
  /**
   * "METHOD path" of every request whose answer has been read in full (or whose sending failed), in
   * that order. What the app does with an answer from then on takes no more time on the clock.
   */
  settledRequests: string[];
  /** "METHOD path" of every request the app has handed over for sending, at that moment. */
  sentRequests: string[];
}

/**
 * Lets every promise chain run to its end. Once a request is among `settledRequests`, its answer's
 * way through the app is promise work only, so after this everything it changes has been changed.
 */
export async function afterSettledAnswers(): Promise<void> {
  await act(() => new Promise<void>((drained) => setTimeout(drained, 0)));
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
  const settledRequests: string[] = [];
  const sentRequests: string[] = [];
  return {
    http: async (request) => {
      sentRequests.push(`${request.method} ${new URL(request.url).pathname}`);
      try {
        return await fetchTransport(request);
      } finally {
        settledRequests.push(`${request.method} ${new URL(request.url).pathname}`);
      }
    },
    settledRequests,
    sentRequests,
    preferences: new MemoryStore(options.preferences),
    secureStore: new MemoryStore(options.secure ?? { token: 't0k3n' }),
    keptStore: new MemoryKeptStore(),
    noteDrafts: new MemoryNoteDrafts(),
    imagePicker: options.imagePicker ?? { pickImage: async () => null },
    fileExport: options.fileExport ?? { exportFile: async () => {} },
    log: (line) => logLines.push(line),
    logLines,
  };
}
