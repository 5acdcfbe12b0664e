import sharp from 'sharp';
import { CheckGate } from '../auth/check_gate.ts';

// libvips would keep recent decodes for reuse; a report's photos are each read once
sharp.cache(false);
// each decode on a few of libvips' threads: a burst of PDFs leaves the other cores to the requests
sharp.concurrency(2);

/**
 * Decodes running at once in this process. Each holds one of libuv's four threads, which file reads,
 * password checks and compression share: one decode at a time leaves three to them.
 */
const DECODES_AT_ONCE = 1;
const decodes = new CheckGate(DECODES_AT_ONCE, Number.POSITIVE_INFINITY);

/**
 * Long side of a picture in the PDF: sharp on paper at the size it is drawn (about 8 cm), small in the
 * file. The copy kept of every photo has this size, so that the PDF takes it as it is, without decoding
 * anything, and the app's tiles (at most a few hundred pixels) show it sharp as well.
 */
const PAGE_EDGE_PX = 1000;
/** A photo larger than this (in pixels) is not decoded at all; a 100-megapixel camera stays below it. */
const MAX_INPUT_PIXELS = 120_000_000;

/** A picture turned upright, scaled into a square of `edge` pixels and written as JPEG; null when unreadable. */
function scaledJpeg(file: string | Buffer, edge: number): Promise<Buffer | null> {
  return decodes.run(async () => {
    try {
      return await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        .rotate()
        .resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80, mozjpeg: false })
        .toBuffer();
    } catch {
      return null;
    }
  });
}

/** One picture (a photo, or a signature drawing) as the page draws it, or null when it cannot be read. */
export const pagePhoto = (file: string | Buffer): Promise<Buffer | null> => scaledJpeg(file, PAGE_EDGE_PX);

/** Long side of the firm's logo as kept: it is drawn some 4 cm wide at the head of the first page. */
const LOGO_EDGE_PX = 600;

/** The firm's logo as it is kept and drawn; null when the upload cannot be read as a picture. */
export const logoImage = (file: Buffer): Promise<Buffer | null> => scaledJpeg(file, LOGO_EDGE_PX);

/** The downscaled copy kept beside a photo, drawn by the PDF as it is; null when the photo cannot be read. */
export const photoCopy = pagePhoto;
