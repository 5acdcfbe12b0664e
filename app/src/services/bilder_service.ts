import type { ApiCalls, JsonObject } from './api.ts';
import { fetchBareList } from './bare_list.ts';

/** One image of a report, kept as the web service delivered it ("id", "pfad"). */
export type Bild = JsonObject;

/** The client for a report's images; uploading and deleting go through the outbox (`outbox_changes.ts`). */
export class BilderService {
  constructor(private readonly api: ApiCalls) {}

  /** The images, or null when the answer is not a list (the shown grid then stays). */
  fetchBilder(protokollId: number): Promise<Bild[] | null> {
    return fetchBareList(this.api, `endpoints/bilder/get_images.php?protokoll_id=${protokollId}`);
  }

  /** The image file's address: the API base URL directly followed by its "pfad"; null without one. */
  bildUrl(bild: Bild): string | null {
    return typeof bild.pfad === 'string' ? this.api.url(bild.pfad) : null;
  }
}
