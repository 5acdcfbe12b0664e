import type { Repositories } from '../db/repositories.ts';
import type { ImageStore } from '../images/image_store.ts';
import { photoCopyBytes } from '../images/photo_copies.ts';
import { pagePhoto } from './photo.ts';
import type { PictureSource } from './report_pdf.ts';

const DATA_URL = /^data:image\/[a-z+.-]+;base64,(.*)$/is;

/**
 * The PDF's pictures, read where the image store is: a photo's downscaled copy as it is kept (made now
 * when it has none yet), a signature scaled from its data URL.
 */
export function pdfPictures(
  repos: Repositories,
  store: ImageStore,
): (source: PictureSource) => Promise<Buffer | null> {
  return async (source) => {
    if (source.kind === 'signature') {
      const match = DATA_URL.exec(source.dataUrl.trim());
      return match ? pagePhoto(Buffer.from(match[1], 'base64')) : null;
    }
    return photoCopyBytes(repos, store, source.bild);
  };
}
