import sharp from 'sharp';

// libvips would keep recent decodes for reuse; a report's photos are each read once
sharp.cache(false);

/** Long side of a photo in the PDF: sharp on paper at the size it is drawn (about 8 cm), small in the file. */
const MAX_EDGE_PX = 1000;
/** A photo larger than this (in pixels) is not decoded at all; a 100-megapixel camera stays below it. */
const MAX_INPUT_PIXELS = 120_000_000;

/**
 * One picture (a photo, or a signature drawing), turned upright and scaled down to a JPEG for the page, or null when it cannot be read.
 * Called for one photo at a time while the page is laid out, so that only one full-size photo is
 * decoded in memory at any moment.
 */
export async function pagePhoto(file: string | Buffer): Promise<Buffer | null> {
  try {
    return await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_EDGE_PX, height: MAX_EDGE_PX, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, mozjpeg: false })
      .toBuffer();
  } catch {
    return null;
  }
}
