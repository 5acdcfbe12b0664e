import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import sharp from 'sharp';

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
