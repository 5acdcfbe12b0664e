import { createRequire } from 'node:module';
import sharp from 'sharp';

// required, not imported: Node finds no named exports in the library's CommonJS build outside Vitest
const { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } = createRequire(import.meta.url)(
  '@zxing/library',
) as typeof import('@zxing/library');

/** The text of the QR code in the region of a picture, as a scanner would read it; null when none is found. */
export async function decodeQr(
  png: Buffer,
  region: { left: number; top: number; width: number; height: number },
): Promise<string | null> {
  const { data, info } = await sharp(png)
    .flatten({ background: '#ffffff' })
    .extract(region)
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const luminances = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  try {
    const source = new RGBLuminanceSource(luminances, info.width, info.height);
    return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
  } catch {
    return null;
  }
}
