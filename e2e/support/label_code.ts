import sharp from 'sharp';
import { decodeQr } from '../../server/test/qr_decode.ts';
import { renderPdfPage } from '../../server/test/pdf_reader.ts';

const DOTS_PER_INCH = 200;
const dots = (mm: number) => Math.round((mm / 25.4) * DOTS_PER_INCH);
/** The first label's left part: the code with its white margin. */
const CODE = { left: 0, top: dots(0.5), width: dots(34), height: dots(37) };

/** The QR code of a label sheet's first label, cut out as a picture. */
export function firstLabelCode(sheet: Uint8Array): Promise<Buffer> {
  return sharp(renderPdfPage(sheet, 1, DOTS_PER_INCH))
    .extract(CODE)
    .png()
    .toBuffer();
}

/** The text of a cut-out code as the scanner's decoder reads it; null when it finds none. */
export async function decodedLabelCode(code: Buffer): Promise<string | null> {
  const { width, height } = await sharp(code).metadata();
  return decodeQr(code, { left: 0, top: 0, width: width!, height: height! });
}
