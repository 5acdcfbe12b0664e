import { PNG_SIGNATURE } from './png.ts';

export interface ImageType {
  contentType: string;
  ext: string;
}

const JPEG: ImageType = { contentType: 'image/jpeg', ext: 'jpg' };
const PNG: ImageType = { contentType: 'image/png', ext: 'png' };
const WEBP: ImageType = { contentType: 'image/webp', ext: 'webp' };
const HEIC: ImageType = { contentType: 'image/heic', ext: 'heic' };

/** ISO-BMFF brands of HEIF images coded with HEVC; "mif1"/"msf1" alone could also be AVIF. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);

/** The brands of an ISO-BMFF file's leading "ftyp" box: the major brand and the compatible ones. */
function ftypBrands(bytes: Buffer): string[] {
  if (bytes.length < 16 || bytes.toString('latin1', 4, 8) !== 'ftyp') return [];
  const boxEnd = Math.min(bytes.readUInt32BE(0), bytes.length);
  const brands = [bytes.toString('latin1', 8, 12)];
  for (let offset = 16; offset + 4 <= boxEnd; offset += 4)
    brands.push(bytes.toString('latin1', offset, offset + 4));
  return brands;
}

/** Recognises an image by its first bytes; the client's file name and content type are not trusted. */
export function detectImageType(bytes: Buffer): ImageType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return JPEG;
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return PNG;
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return WEBP;
  }
  if (ftypBrands(bytes).some((brand) => HEIC_BRANDS.has(brand))) return HEIC;
  return undefined;
}
