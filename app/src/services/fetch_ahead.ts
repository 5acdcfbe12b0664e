import { fetchAheadLimit } from '../settings.ts';
import type { Api, ApiCalls } from './api.ts';
import { BilderService } from './bilder_service.ts';
import type { KeptData } from './kept_data.ts';
import { MessgeraeteService } from './messgeraete_service.ts';
import { NotizenService } from './notizen_service.ts';
import { ProtokollService } from './protokoll_service.ts';

/** How a fetch-ahead ended: all fetched, stopped by its owner, or cut short by the service. */
export type FetchAheadEnd = 'done' | 'stopped' | 'unreachable';

/** Waits until the browser has nothing more urgent to do, so that the screen's own work goes first. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

class FetchAheadCut extends Error {}

/**
 * Fetches reports onto the device before they are needed: each report, its check items, image list,
 * notes and image files, and the measuring devices once, one request at a time and only when the app
 * is idle. The answers land in the kept data; the screens read them from there when a load gets no
 * answer.
 */
export class FetchAhead {
  private readonly protokolle: ProtokollService;
  private readonly bilder: BilderService;
  private readonly notizen: NotizenService;
  private readonly messgeraete: MessgeraeteService;
  private signal: AbortSignal | undefined;

  constructor(
    api: Api,
    private readonly kept: KeptData,
    private readonly limit = fetchAheadLimit,
    private readonly idle: () => Promise<void> = whenIdle,
  ) {
    const keeping: ApiCalls = {
      url: (path) => api.url(path),
      get: async (path) => {
        await this.idle();
        this.throwIfStopped();
        const { answer } = await kept
          .loadWithKeptFallback(path, () => api.get(path), { fallback: false })
          .catch(() => {
            throw new FetchAheadCut('no answer');
          });
        // Without a token, or with one the service no longer takes, every further request is refused too.
        if (answer === null || answer.status === 401) throw new FetchAheadCut('not logged in');
        return answer;
      },
      postJson: () => Promise.reject(new Error('fetch-ahead only loads')),
      postJsonWithoutToken: () => Promise.reject(new Error('fetch-ahead only loads')),
      postMultipart: () => Promise.reject(new Error('fetch-ahead only loads')),
    };
    this.protokolle = new ProtokollService(keeping);
    this.bilder = new BilderService(keeping);
    this.notizen = new NotizenService(keeping);
    // The screens log their own device loads; one in the background has nothing to tell the user.
    this.messgeraete = new MessgeraeteService(keeping, () => {});
  }

  private throwIfStopped() {
    if (this.signal?.aborted) throw new FetchAheadCut('stopped');
  }

  /**
   * Loads an image file once, so that the browser's cache holds it: the service marks image files
   * immutable (their names are never reused), so the cached copy is shown later without asking again.
   * A file that does not arrive is left to the image view, which shows it or its failure as usual.
   */
  private async warmImageFile(url: string | null) {
    if (url === null) return;
    await this.idle();
    this.throwIfStopped();
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
    } catch {
      // Only a copy for later failed.
    }
  }

  /** Fetches the first reports (up to the limit) with these ids, in this order, until the signal stops it. */
  async run(protokollIds: readonly number[], signal: AbortSignal): Promise<FetchAheadEnd> {
    this.signal = signal;
    const wanted = protokollIds.slice(0, this.limit);
    // Before any login there is no account to keep answers for.
    if (wanted.length === 0 || (await this.kept.account()) === null) return 'done';
    await this.messgeraete.loadOptions();
    for (const id of wanted) {
      try {
        await this.protokolle.getProtokoll(id);
        await this.protokolle.getEigenschaften(id);
        const bilder = await this.bilder.fetchBilder(id);
        await this.notizen.fetchNotizen(id);
        for (const bild of bilder ?? []) await this.warmImageFile(this.bilder.bildUrl(bild));
      } catch (error) {
        // An answer that cannot be read spoils only its own report; the screen reports it when opened.
        if (error instanceof FetchAheadCut) return signal.aborted ? 'stopped' : 'unreachable';
      }
    }
    return signal.aborted ? 'stopped' : 'done';
  }
}
