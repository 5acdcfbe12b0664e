import type { Api, ApiCalls } from './api.ts';
import type { KeptData } from './kept_data.ts';

/**
 * The web service as one screen loads from it: every load goes through the kept data, and the screen
 * learns whether its present load was served from the device, and the time of the oldest such answer.
 */
export class KeptLoads {
  readonly api: ApiCalls;
  private oldestKept: number | null = null;

  constructor(api: Api, kept: KeptData) {
    this.api = {
      url: (path) => api.url(path),
      get: async (path) => {
        const { answer, keptAt } = await kept.loadWithKeptFallback(path, () => api.get(path));
        if (keptAt !== null) this.oldestKept = Math.min(this.oldestKept ?? keptAt, keptAt);
        return answer;
      },
      postJson: (path, body) => api.postJson(path, body),
      postJsonWithoutToken: (path, body) => api.postJsonWithoutToken(path, body),
      postMultipart: (path, form) => api.postMultipart(path, form),
    };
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
