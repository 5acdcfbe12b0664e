import { setImmediate as nextTurn } from 'node:timers/promises';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { AssetLabel } from '../db/asset_labels.ts';
import { FONTS } from './fonts.ts';
import { germanDate, printable } from './pdf_text.ts';

const POINTS_PER_MM = 72 / 25.4;
const mm = (length: number) => length * POINTS_PER_MM;

/** The common A4 sheet of 3 × 8 labels of 70 × 37 mm, flush left and right, 0.5 mm above and below. */
export const SHEET = { columns: 3, rows: 8, width: mm(70), height: mm(37), top: mm(0.5) };
export const LABELS_PER_SHEET = SHEET.columns * SHEET.rows;

/** Inside a label: the code on the left with four modules' white around it even at its densest. */
const QR = { left: mm(4.5), size: mm(24) };
const TEXT_LEFT = QR.left + QR.size + mm(3);
const TEXT_WIDTH = SHEET.width - TEXT_LEFT - mm(3);
const FONT_SIZE = { number: 10, name: 8, date: 6.5 };
const NAME_LINES = 3;

type Doc = PDFKit.PDFDocument;

/** The QR code as filled rectangles, one per run of dark modules in a row: sharp at any print size. */
function drawQr(doc: Doc, content: string, x: number, y: number): void {
  const { modules } = QRCode.create(content, { errorCorrectionLevel: 'M' });
  const unit = QR.size / modules.size;
  for (let row = 0; row < modules.size; row++) {
    let column = 0;
    while (column < modules.size) {
      if (!modules.get(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < modules.size && modules.get(row, column)) column++;
      // a hair wider, so that neighbouring runs leave no seam when printed
      doc.rect(x + start * unit, y + row * unit, (column - start) * unit + 0.05, unit + 0.05);
    }
  }
  doc.fill('#000000');
}

/** The date line in one line: the font shrinks for a label that is narrower than the text. */
function dateLine(doc: Doc, naechstePruefung: string | null, x: number, y: number): void {
  const text = `nächste Prüfung: ${naechstePruefung ? germanDate(naechstePruefung) : '–'}`;
  doc.font('regular').fontSize(FONT_SIZE.date);
  const size = Math.min(FONT_SIZE.date, (FONT_SIZE.date * TEXT_WIDTH) / doc.widthOfString(text));
  doc.fontSize(size).text(text, x, y, { width: TEXT_WIDTH, lineBreak: false });
}

function drawLabel(doc: Doc, label: AssetLabel, slot: number): void {
  const x = (slot % SHEET.columns) * SHEET.width;
  const y = SHEET.top + Math.floor(slot / SHEET.columns) * SHEET.height;
  drawQr(doc, label.inventarnummer, x + QR.left, y + (SHEET.height - QR.size) / 2);

  const textX = x + TEXT_LEFT;
  const top = y + (SHEET.height - QR.size) / 2;
  doc.fillColor('#000000').font('bold').fontSize(FONT_SIZE.number);
  doc.text(printable(label.inventarnummer), textX, top, {
    width: TEXT_WIDTH,
    height: doc.currentLineHeight(true) * 2,
    ellipsis: true,
  });
  doc.font('regular').fontSize(FONT_SIZE.name);
  doc.text(printable(label.name), textX, doc.y + mm(1), {
    width: TEXT_WIDTH,
    height: doc.currentLineHeight(true) * NAME_LINES,
    ellipsis: true,
  });
  dateLine(doc, label.naechste_pruefung, textX, top + QR.size - FONT_SIZE.date * 1.2);
}

/**
 * A sheet of labels for each 24 assets, filled row by row in the order given. A sheet takes some
 * milliseconds to draw: the service answers other requests between the sheets of a long print run.
 */
export async function renderLabelSheets(labels: readonly AssetLabel[]): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    autoFirstPage: false,
    info: { Title: 'Etiketten' },
  });
  doc.registerFont('regular', FONTS.regular);
  doc.registerFont('bold', FONTS.bold);
  const chunks: Buffer[] = [];
  const finished = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  for (let first = 0; first < labels.length; first += LABELS_PER_SHEET) {
    if (first > 0) await nextTurn();
    doc.addPage();
    labels.slice(first, first + LABELS_PER_SHEET).forEach((label, slot) => drawLabel(doc, label, slot));
  }
  doc.end();
  return finished;
}
