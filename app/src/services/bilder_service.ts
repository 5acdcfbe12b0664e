import type { PickedImage } from '../platform/platform.ts';
import type { ApiCalls, JsonObject } from './api.ts';
import { fetchBareList } from './bare_list.ts';
import { sendChange, type ChangeOutcome } from './change_outcome.ts';

/** One image of a report, kept as the web service delivered it ("id", "pfad"). */
export type Bild = JsonObject;

/** The client for a report's images. */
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

  uploadBild(protokollId: number, image: PickedImage): Promise<ChangeOutcome> {
    const form = new FormData();
    form.append('protokoll_id', String(protokollId));
    // The service recognises images by their first bytes, so the declared type stays neutral.
    form.append('bild', new Blob([image.bytes], { type: 'application/octet-stream' }), image.name);
    return sendChange(() => this.api.postMultipart('endpoints/bilder/upload_image.php', form));
  }

  /** The answer is not examined: the reload afterwards shows what the service still holds. */
  async deleteBild(id: number): Promise<void> {
    await this.api.postJson('endpoints/bilder/delete.php', { id });
  }
}
