import type { Api, ApiCalls } from './api.ts';
import type { KeptData } from './kept_data.ts';

/**
 * The web service as one screen loads from it: every load goes through the kept data, and the screen
 * learns whether its present load was served from the device, and the time of the oldest such answer.
 */
export class KeptLoads {
  readonly api: ApiCalls;
  private oldestKept: number | null = null;
  private wrote = false;

  constructor(api: Api, kept: KeptData) {
    this.api = {
      url: (path) => api.url(path),
      get: async (path) => {
        const { answer, keptAt } = await kept.loadWithKeptFallback(path, () => api.get(path));
        if (keptAt !== null) this.oldestKept = Math.min(this.oldestKept ?? keptAt, keptAt);
        return answer;
      },
      postJson: (path, body) => this.noteWrite(api.postJson(path, body)),
      postJsonWithoutToken: (path, body) => api.postJsonWithoutToken(path, body),
      postMultipart: (path, form) => this.noteWrite(api.postMultipart(path, form)),
    };
  }

  private async noteWrite<T>(sent: Promise<T>): Promise<T> {
    const answer = await sent;
    this.wrote = true;
    return answer;
  }

  /**
   * Whether a change reached the service through this screen, so that the answers kept from its
   * loads may be older than what the service now holds.
   */
  get hasWritten(): boolean {
    return this.wrote;
  }

  /** Starts a new load of the screen: what earlier loads got from the device no longer counts. */
  beginLoad(): void {
    this.oldestKept = null;
  }

  /** When the oldest kept answer of the present load was fetched; null when the service answered all. */
  get keptAt(): number | null {
    return this.oldestKept;
  }
}
