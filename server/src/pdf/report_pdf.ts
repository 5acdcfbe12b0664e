/*
 * Draws an inspection report, or its change history, onto A4 pages with pdfkit and returns the
 * finished PDF as one Buffer. renderReportPdf builds a layout, runs either history() or the report
 * sections in reading order, then writes the footers and ends the document. The drawing methods
 * share one document and its cursor: a section begins where the one before left doc.y, so they
 * must run one after another. Blocks that have to stay whole reserve their height through
 * ensureSpace before drawing. Pictures come through options.picture, awaited one at a time, and a
 * null result is replaced by a text.
 */
import PDFDocument from 'pdfkit';
import type { Eigenschaft } from '../db/eigenschaften.ts';
import { defects, resultLine } from './defects.ts';
import { FONTS } from './fonts.ts';
import { madeOffline } from '../reports/history_entries.ts';
import { describeChange } from './history_lines.ts';
import { nextDueDay } from '../time/due_date.ts';
import {
  answered,
  germanDate,
  germanDayFormatter,
  germanTimeFormatter,
  isCheckPoint,
  isSignature,
  printable,
  limitLines,
  valueText,
  verdictText,
} from './pdf_text.ts';
import type { ReportData } from './report_data.ts';

/**
 * In points. An A4 page is about 842 high, so content stops near 782, and the footer stands 22
 * points below that, inside the bottom margin.
 */
const MARGIN = { top: 50, left: 50, right: 50, bottom: 60 };
const TEXT = '#212121';
const MUTED = '#616161';
const RULE = '#bdbdbd';
const FAILED = '#c62828';
/**
 * A row of photos takes height + caption + 8 = 212 points, so at most three rows fit between the
 * margins of one page.
 */
const PHOTO_BOX = { height: 190, gap: 16, caption: 14 };
const SIGNATURE_BOX = { width: 220, height: 80 };
const LOGO_BOX = { width: 140, height: 60 };
const FIELD_LABEL_WIDTH = 90;

/** A picture the page shows: one of the report's photos, or a signature's data URL. */
export type PictureSource =
  { kind: 'photo'; bild: ReportData['bilder'][number] } | { kind: 'signature'; dataUrl: string };

/**
 * What the layout needs from its caller besides the data. The clock and the picture decoding are
 * passed in, so nothing here reads the current time or decodes a signature's data URL itself.
 */
export interface PdfOptions {
  timeZone: string;
  /** The time the PDF is made, shown on every page. */
  now: number;
  /** A picture as a JPEG scaled for the page; null when it cannot be read. */
  picture(source: PictureSource): Promise<Uint8Array | null>;
}

type Doc = PDFKit.PDFDocument;

/** Lays out the report page by page; the footers are added once the number of pages is known. */
class ReportLayout {
  /**
   * Readable from outside the class because renderReportPdf listens to its stream and ends it.
   */
  readonly doc: Doc;
  private readonly formatTime: (time: number) => string;
  private readonly formatDay: (time: number) => string;

  constructor(
    private readonly data: ReportData,
    private readonly options: PdfOptions,
  ) {
    this.formatTime = germanTimeFormatter(options.timeZone);
    this.formatDay = germanDayFormatter(options.timeZone);
    const title = data.art === 'verlauf' ? 'Änderungsverlauf' : 'Prüfprotokoll';
    // bufferPages keeps finished pages in memory, which finishPages needs to go back and write
    // "von y" once the total is known. autoFirstPage gives the getters below a page to measure
    // from the start.
    this.doc = new PDFDocument({
      size: 'A4',
      margins: MARGIN,
      bufferPages: true,
      autoFirstPage: true,
      info: {
        Title: `${title} ${printable(data.protokoll.name)}`,
        Author: printable(data.firma.name),
        Subject: printable(data.protokoll.kunde),
        CreationDate: new Date(options.now),
      },
    });
    // The drawing methods choose fonts by these two names, so both have to be registered before
    // the first font() call.
    this.doc.registerFont('regular', FONTS.regular);
    this.doc.registerFont('bold', FONTS.bold);
    this.doc.font('regular').fillColor(TEXT);
  }

  private get left() {
    return MARGIN.left;
  }
  /**
   * Measured on the current page, about 495 points on A4.
   */
  private get width() {
    return this.doc.page.width - MARGIN.left - MARGIN.right;
  }
  /**
   * Taken from MARGIN and not from the page's own margins, so it does not move while finishPages
   * sets the page's bottom margin to 0.
   */
  private get bottom() {
    return this.doc.page.height - MARGIN.bottom;
  }

  /** Starts a new page unless the next `height` points fit on this one. */
  private ensureSpace(height: number): void {
    // A block that ends exactly at the bottom still fits. One taller than a whole page gets just
    // one new page, so such a caller has to let pdfkit break the text, as longRow does.
    if (this.doc.y + height > this.bottom) this.doc.addPage();
  }

  /** A section heading, kept on one page with the first `keepWith` points of what follows it. */
  private heading(text: string, keepWith = 40, size = 13): void {
    // With the defaults this asks for 13 × 3 + 40 = 79 points: the heading with its spacing, plus
    // the start of the content.
    this.ensureSpace(size * 3 + keepWith);
    // This moveDown runs before the font changes, so the gap above the heading depends on the text
    // size used last.
    this.doc.moveDown(0.6).font('bold').fontSize(size).fillColor(TEXT).text(text, this.left, this.doc.y);
    this.doc.moveDown(0.3);
  }

  /**
   * Draws a thin line across the text width. It leaves doc.y alone, so callers move the cursor
   * past the line themselves.
   */
  private rule(y: number): void {
    this.doc
      .moveTo(this.left, y)
      .lineTo(this.left + this.width, y)
      .lineWidth(0.5)
      .strokeColor(RULE)
      .stroke();
  }

  /** The firm at the head of the page: its name, address and phone on the left, its logo on the right. */
  private firmHead(): void {
    const { firma, logo } = this.data;
    const doc = this.doc;
    const textWidth = logo ? this.width - LOGO_BOX.width - 10 : this.width;
    // The logo is wrapped with its offset and length because a Uint8Array may cover just part of
    // its underlying buffer.
    if (logo) {
      doc.image(
        Buffer.from(logo.buffer, logo.byteOffset, logo.byteLength),
        this.left + this.width - LOGO_BOX.width,
        MARGIN.top,
        { fit: [LOGO_BOX.width, LOGO_BOX.height], align: 'right' },
      );
    }
    // Goes back to the top margin, since placing the image can move doc.y. With a logo the text is
    // about 345 points wide, which leaves 10 points free before the logo box.
    doc.font('bold').fontSize(10).fillColor(TEXT).text(printable(firma.name), this.left, MARGIN.top, {
      width: textWidth,
    });
    doc.font('regular').fontSize(9).fillColor(MUTED);
    const contact = [printable(firma.adresse), firma.telefon && `Tel. ${printable(firma.telefon)}`];
    // An empty address or phone drops out here and leaves no blank line.
    for (const line of contact.filter(Boolean)) doc.text(line, this.left, doc.y, { width: textWidth });
    // Short firm details must not let the title run into the logo: with a logo, what follows
    // starts at 50 + 60 = 110 points or lower.
    if (logo) doc.y = Math.max(doc.y, MARGIN.top + LOGO_BOX.height);
  }

  /** Label and value side by side, for each pair whose value is not empty. */
  private fieldRows(fields: [string, string][]): void {
    const doc = this.doc;
    for (const [label, value] of fields) {
      if (!value) continue;
      // Label and value are both drawn from this y. The value is drawn last and so decides where
      // the next row starts; a label therefore has to fit on one line of FIELD_LABEL_WIDTH.
      const y = doc.y;
      doc.font('bold').fontSize(10).fillColor(MUTED).text(label, this.left, y, { width: FIELD_LABEL_WIDTH });
      doc
        .font('regular')
        .fillColor(TEXT)
        .text(value, this.left + FIELD_LABEL_WIDTH + 5, y, { width: this.width - FIELD_LABEL_WIDTH - 5 });
      doc.moveDown(0.2);
    }
  }

  header(): void {
    const { protokoll, angaben, geraet, pruefer, abgeschlossenAm } = this.data;
    const doc = this.doc;
    this.firmHead();
    doc.moveDown(0.4).font('bold').fontSize(20).fillColor(TEXT).text('Prüfprotokoll', this.left);
    doc.font('bold').fontSize(14).text(printable(protokoll.name));
    doc.moveDown(0.6);
    // Customer and measuring device fall back to a dash and so stay visible, while the other
    // optional rows vanish when empty because fieldRows skips them. The inspector's row shows the
    // name alone when there is no completion time.
    this.fieldRows([
      ['Kunde', printable(protokoll.kunde) || '–'],
      ['Anschrift', printable(angaben.kunde_adresse)],
      ['Standort', printable(angaben.standort)],
      ['Prüfgrundlage', printable(angaben.pruefgrundlage)],
      ['Datum', germanDate(protokoll.datum)],
      ['Status', protokoll.status],
      ['Messgerät', printable(protokoll.messgeraet) || '–'],
      ['Seriennummer', printable(geraet.seriennummer ?? '')],
      [
        'Kalibriert bis',
        geraet.kalibrierungBis
          ? // dates as YYYY-MM-DD compare as texts; the calibration counts up to the day of the inspection
            `${germanDate(geraet.kalibrierungBis)}${geraet.kalibrierungBis < protokoll.datum ? ' (abgelaufen)' : ''}`
          : '',
      ],
      [
        'Prüfer',
        pruefer === null
          ? ''
          : [printable(pruefer), abgeschlossenAm === null ? '' : this.formatTime(abgeschlossenAm)]
              .filter(Boolean)
              .join(', '),
      ],
    ]);
    doc.moveDown(0.4);
    // A draft ends here, so it shows neither a result line nor a next due date.
    if (protokoll.abgeschlossen !== 1) {
      doc.font('bold').fontSize(11).fillColor(FAILED).text('Entwurf – nicht abgeschlossen', this.left);
      doc.fillColor(TEXT);
      return;
    }
    // The left edge is given again because fieldRows leaves doc.x at the value column; the result
    // and due date lines below then inherit it.
    doc
      .font('bold')
      .fontSize(11)
      .fillColor(TEXT)
      .text(
        abgeschlossenAm === null ? 'Abgeschlossen' : `Abgeschlossen am ${this.formatTime(abgeschlossenAm)}`,
        this.left,
      );
    const found = defects(this.data.eigenschaften).length;
    doc
      .moveDown(0.3)
      .fontSize(12)
      .fillColor(found === 0 ? TEXT : FAILED)
      .text(resultLine(found));
    doc.fillColor(TEXT);
    // The next date is counted from the completion time in the report's time zone, so it needs
    // both an interval and that time.
    if (angaben.intervall_monate !== null && abgeschlossenAm !== null) {
      const next = germanDate(nextDueDay(abgeschlossenAm, angaben.intervall_monate, this.options.timeZone));
      doc.moveDown(0.2).font('bold').fontSize(11).text(`Nächste Prüfung: ${next}`);
    }
  }

  summary(): void {
    // Titles and other entries that isCheckPoint turns down count neither as points nor as
    // answered or failed.
    const points = this.data.eigenschaften.filter(isCheckPoint);
    const failures = defects(points);
    const doc = this.doc;
    this.heading('Zusammenfassung');
    doc
      .font('regular')
      .fontSize(10)
      .text(
        `Prüfpunkte: ${points.length}   ·   beantwortet: ${points.filter(answered).length}   ·   n.i.O.: ${failures.length}`,
        this.left,
      );
    if (failures.length === 0) return;
    doc.moveDown(0.3).font('bold').fillColor(FAILED).text('Nicht in Ordnung (n.i.O.):');
    doc.font('regular').fillColor(TEXT);
    for (const item of failures) {
      // Reserves one line, so that a bullet does not start in the bottom margin; pdfkit wraps a
      // longer one.
      this.ensureSpace(14);
      doc.text(`•  ${printable(item.name)}: ${valueText(item)}`, this.left + 10, doc.y, {
        width: this.width - 10,
      });
    }
  }

  /**
   * Widths shared by the table head and the rows so that they line up. On A4, name is 223, verdict
   * 62 and value about 198; the remaining 12 are two gaps of 6 points.
   */
  private columns() {
    const name = Math.round(this.width * 0.45);
    const verdict = 62;
    return { name, value: this.width - name - verdict - 12, verdict };
  }

  private tableHead(): void {
    const cols = this.columns();
    // The three captions share this y, because each text call moves doc.y down a line.
    const y = this.doc.y;
    this.doc.font('bold').fontSize(9).fillColor(MUTED);
    this.doc.text('Prüfpunkt', this.left, y, { width: cols.name });
    this.doc.text('Wert', this.left + cols.name + 6, y, { width: cols.value });
    this.doc.text('Bewertung', this.left + cols.name + cols.value + 12, y, { width: cols.verdict });
    this.rule(this.doc.y + 2);
    this.doc.y += 5;
    this.doc.fillColor(TEXT);
  }

  /**
   * Draws one item as a table row. The height is measured first, since cells drawn side by side
   * cannot be broken across pages together: pdfkit would move one cell on and leave its neighbours
   * behind.
   */
  private row(item: Eigenschaft): void {
    const doc = this.doc;
    const cols = this.columns();
    const name = printable(item.name) || '–';
    const value = [valueText(item), ...limitLines(item)].join('\n');
    const verdict = verdictText(item);
    // heightOfString measures with the current font and size, so the size is set first and each
    // text is measured in the weight it is drawn in.
    doc.fontSize(9.5);
    const height =
      Math.max(
        doc.font('bold').heightOfString(name, { width: cols.name }),
        doc.font('regular').heightOfString(value, { width: cols.value }),
      ) + 6;
    // On A4 the limit is about 782 − 50 − 40 = 692 points. A taller row would not fit even on a
    // fresh page with some room to spare.
    if (height > this.bottom - MARGIN.top - 40) {
      this.longRow(name, value, verdict);
      return;
    }
    this.ensureSpace(height);
    const y = doc.y;
    doc.font('bold').fillColor(TEXT).text(name, this.left, y, { width: cols.name });
    doc.font('regular').text(value, this.left + cols.name + 6, y, { width: cols.value });
    // The verdict takes no part in the measured height, so it must not need more lines than the
    // name or the value.
    if (verdict) {
      doc
        .font(verdict === 'n.i.O.' ? 'bold' : 'regular')
        .fillColor(verdict === 'n.i.O.' ? FAILED : TEXT)
        .text(verdict, this.left + cols.name + cols.value + 12, y, { width: cols.verdict });
    }
    doc.fillColor(TEXT);
    // The height includes 6 points of padding, and the line splits them: 3 below the text and 3
    // above the next row.
    this.rule(y + height - 3);
    // Set explicitly, because the cell drawn last leaves doc.y at its own end, which may be above
    // that of a longer neighbour.
    doc.y = y + height;
  }

  /** An answer too long for one page runs over the full width and on to the next pages. */
  private longRow(name: string, value: string, verdict: string): void {
    const doc = this.doc;
    // Keeps the name together with the start of the answer; from there pdfkit breaks the text, and
    // doc.y ends up on the last page used.
    this.ensureSpace(40);
    doc.font('bold').fontSize(9.5).fillColor(TEXT).text(name, this.left, doc.y, { width: this.width });
    doc.font('regular').text(value, this.left, doc.y, { width: this.width });
    if (verdict) doc.font('bold').text(`Bewertung: ${verdict}`, this.left, doc.y);
    this.rule(doc.y + 2);
    doc.y += 5;
  }

  /**
   * Draws the signature picture, the line beneath it, the item's name and, if known, who signed
   * and on which day. Space for the whole block is reserved first, so the line cannot be parted
   * from the picture.
   */
  private async signature(item: Eigenschaft): Promise<void> {
    const doc = this.doc;
    this.ensureSpace(SIGNATURE_BOX.height + 40);
    doc.y += 6;
    // Everything in the box is placed from this fixed y, so the block is equally tall with a
    // picture, with the unreadable text or with a dash.
    const y = doc.y;
    const image = item.wert ? await this.options.picture({ kind: 'signature', dataUrl: item.wert }) : null;
    if (image) {
      // Aligned to the bottom of its box, so a flat signature rests 3 points above the line and
      // does not float at the top.
      doc.image(Buffer.from(image.buffer, image.byteOffset, image.byteLength), this.left, y, {
        fit: [SIGNATURE_BOX.width, SIGNATURE_BOX.height],
        valign: 'bottom',
      });
    } else {
      const text = item.wert ? 'Unterschrift nicht lesbar' : '–';
      doc
        .font('regular')
        .fontSize(9.5)
        .fillColor(MUTED)
        .text(text, this.left, y + SIGNATURE_BOX.height - 14);
    }
    const lineY = y + SIGNATURE_BOX.height + 3;
    doc
      .moveTo(this.left, lineY)
      .lineTo(this.left + SIGNATURE_BOX.width, lineY)
      .lineWidth(0.8)
      .strokeColor(TEXT)
      .stroke();
    doc
      .font('regular')
      .fontSize(9)
      .fillColor(TEXT)
      .text(printable(item.name), this.left, lineY + 4, { width: SIGNATURE_BOX.width });
    // The signer is named only beneath a signature that was actually drawn; an empty or unreadable
    // one gets no name and day.
    const signer = image ? this.data.unterzeichner[item.id] : undefined;
    if (signer) {
      doc
        .fontSize(8.5)
        .fillColor(MUTED)
        .text(`${printable(signer.name)} · ${this.formatDay(signer.zeit)}`, this.left, doc.y, {
          width: SIGNATURE_BOX.width,
        });
      doc.fillColor(TEXT);
    }
    doc.y += 8;
  }

  async items(): Promise<void> {
    // Reserves 60 points more than the heading needs, so the table head and the start of the first
    // entry follow on the same page.
    this.heading('Prüfpunkte', 60);
    if (this.data.eigenschaften.length === 0) {
      this.doc.font('regular').fontSize(10).text('Keine Prüfpunkte.', this.left);
      return;
    }
    // Drawn once; rows that continue on a new page have no head above them.
    this.tableHead();
    for (const item of this.data.eigenschaften) {
      if (item.eingabetyp === 'titel') {
        // Keeps a title from standing alone at the foot of a page, away from the items it
        // introduces.
        this.ensureSpace(60);
        this.doc.moveDown(0.5).font('bold').fontSize(11.5).fillColor(TEXT);
        this.doc.text(printable(item.name) || '–', this.left, this.doc.y, { width: this.width });
        this.doc.moveDown(0.25);
      } else if (isSignature(item)) {
        // Awaited before the next item, because the items draw at the shared cursor and would
        // otherwise overlap or change places.
        await this.signature(item);
      } else {
        this.row(item);
      }
    }
  }

  async photos(): Promise<void> {
    const { bilder } = this.data;
    if (bilder.length === 0) return;
    this.heading('Fotos', PHOTO_BOX.height + PHOTO_BOX.caption);
    // Two columns on A4: (495 − 16) / 2, about 240 points each, so the right one starts roughly
    // 306 points from the page edge.
    const cellWidth = (this.width - PHOTO_BOX.gap) / 2;
    for (let index = 0; index < bilder.length; index += 2) {
      this.ensureSpace(PHOTO_BOX.height + PHOTO_BOX.caption + 8);
      // Both photos of a row hang from this y. Images and captions move doc.y, so it cannot be
      // read again for the second column.
      const y = this.doc.y;
      for (const [column, bild] of bilder.slice(index, index + 2).entries()) {
        const x = this.left + column * (cellWidth + PHOTO_BOX.gap);
        // one photo decoded at a time: the next is read only once this one is in the document
        const image = await this.options.picture({ kind: 'photo', bild });
        if (image) {
          this.doc.image(Buffer.from(image.buffer, image.byteOffset, image.byteLength), x, y, {
            fit: [cellWidth, PHOTO_BOX.height],
            align: 'center',
            valign: 'center',
          });
        } else {
          // A frame the size of the photo box keeps the caption and the row height as they would
          // be with a picture.
          this.doc.rect(x, y, cellWidth, PHOTO_BOX.height).lineWidth(0.5).strokeColor(RULE).stroke();
          this.doc
            .font('regular')
            .fontSize(9.5)
            .fillColor(MUTED)
            .text('Bild konnte nicht gelesen werden', x, y + PHOTO_BOX.height / 2 - 6, {
              width: cellWidth,
              align: 'center',
            });
        }
        // Numbered across rows: with three photos, the second row has index 2 and column 0, which
        // gives "Foto 3".
        this.doc
          .font('regular')
          .fontSize(8.5)
          .fillColor(MUTED)
          .text(`Foto ${index + column + 1}`, x, y + PHOTO_BOX.height + 3, {
            width: cellWidth,
            align: 'center',
          });
      }
      this.doc.fillColor(TEXT);
      // The full row height is used even if the pictures are smaller or the last row holds a
      // single photo.
      this.doc.y = y + PHOTO_BOX.height + PHOTO_BOX.caption + 8;
    }
  }

  notes(): void {
    const { notizen } = this.data;
    if (notizen.length === 0) return;
    this.heading('Notizen');
    for (const notiz of notizen) {
      // Keeps the author line on the same page as the beginning of the note; a long note runs on
      // to the next page.
      this.ensureSpace(40);
      const author = printable(notiz.user_name ?? '') || 'Unbekannt';
      this.doc
        .font('bold')
        .fontSize(9)
        .fillColor(MUTED)
        .text(`${author} · ${this.formatTime(notiz.erstellt_am)}`, this.left, this.doc.y, {
          width: this.width,
        });
      this.doc
        .font('regular')
        .fontSize(10)
        .fillColor(TEXT)
        .text(printable(notiz.text), this.left, this.doc.y, { width: this.width });
      this.doc.moveDown(0.6);
    }
  }

  /** The history document: which report, then every change, newest first, over as many pages as it takes. */
  history(): void {
    const { verlauf, protokoll } = this.data;
    const doc = this.doc;
    this.firmHead();
    doc.moveDown(0.4).font('bold').fontSize(20).fillColor(TEXT).text('Änderungsverlauf', this.left);
    doc.font('bold').fontSize(14).text(printable(protokoll.name));
    doc.moveDown(0.4);
    this.fieldRows([
      ['Protokoll', `#${protokoll.id}`],
      ['Kunde', printable(protokoll.kunde) || '–'],
      ['Datum', germanDate(protokoll.datum)],
    ]);
    // The entries are printed in the order they arrive and are not sorted here, so the data must
    // already be newest first for this sentence to hold.
    doc
      .moveDown(0.4)
      .font('regular')
      .fontSize(9)
      .fillColor(MUTED)
      .text(
        verlauf.length === 0
          ? 'Keine Änderungen aufgezeichnet.'
          : `Alle ${verlauf.length} Änderungen, neueste zuerst.`,
        this.left,
      );
    doc.moveDown(0.6);
    // Lets describeChange find an entry's item by id without searching the list for every change.
    const items = new Map(this.data.eigenschaften.map((item) => [item.id, item]));
    const timeWidth = 100;
    const userWidth = 110;
    const changeWidth = this.width - timeWidth - userWidth - 12;
    for (const entry of verlauf) {
      // the time the change was made; one that waited on the device says when it arrived
      const change = madeOffline(entry)
        ? `${describeChange(entry, items)}\noffline erfasst, gesendet ${this.formatTime(entry.zeit)}`
        : describeChange(entry, items);
      const user = printable(entry.benutzer);
      doc.fontSize(8.5).font('regular');
      // Measured before drawing for the same reason as in row(). The time is not measured, so it
      // has to fit on one line of its 100 points.
      const height =
        Math.max(
          doc.heightOfString(change, { width: changeWidth }),
          doc.heightOfString(user, { width: userWidth }),
        ) + 5;
      this.ensureSpace(height);
      const y = doc.y;
      // An entry made at 10:00:00 that arrived at 10:05:00 shows the earlier time, and its change
      // text gains the offline line because 300,000 ms exceed OFFLINE_AFTER_MS. Without a device
      // time, the arrival time stands here.
      doc
        .fillColor(MUTED)
        .text(this.formatTime(entry.erfasst_am ?? entry.zeit), this.left, y, { width: timeWidth });
      doc.fillColor(TEXT).text(user, this.left + timeWidth + 6, y, { width: userWidth });
      doc.text(change, this.left + timeWidth + userWidth + 12, y, { width: changeWidth });
      this.rule(y + height - 2);
      doc.y = y + height;
    }
  }

  /** "Seite x von y", the time the PDF was made and, on a draft, the draft mark across every page. */
  finishPages(): void {
    const doc = this.doc;
    // Needs all content to be laid out already: a page added after this would have no footer and
    // make the total wrong.
    const range = doc.bufferedPageRange();
    const made = `Erstellt am ${this.formatTime(this.options.now)}`;
    for (let index = range.start; index < range.start + range.count; index++) {
      doc.switchToPage(index);
      // the footer stands in the bottom margin, where pdfkit would otherwise start a new page
      doc.page.margins.bottom = 0;
      const y = doc.page.height - MARGIN.bottom + 22;
      doc.font('regular').fontSize(8).fillColor(MUTED);
      doc.text(made, this.left, y, { width: this.width / 2, lineBreak: false });
      doc.text(`Seite ${index - range.start + 1} von ${range.count}`, this.left + this.width / 2, y, {
        width: this.width / 2,
        align: 'right',
        lineBreak: false,
      });
      // The history never carries the mark, even when its report is still a draft.
      if (this.data.art === 'protokoll' && this.data.protokoll.abgeschlossen !== 1) this.draftMark();
      doc.page.margins.bottom = MARGIN.bottom;
    }
  }

  /**
   * Writes the draft notice diagonally through the middle of the current page, at 10 % opacity so
   * that the content beneath stays legible.
   */
  private draftMark(): void {
    const doc = this.doc;
    const centre = { x: doc.page.width / 2, y: doc.page.height / 2 };
    // Pairs with restore() below, which confines the rotation and the opacity to this mark.
    doc.save();
    doc.rotate(-40, { origin: [centre.x, centre.y] });
    doc.font('bold').fontSize(34).fillColor(FAILED).fillOpacity(0.1);
    // The 700-point box is wider than the page and is centred on the point of rotation, so the
    // text stays in the middle.
    doc.text('Entwurf – nicht abgeschlossen', centre.x - 350, centre.y - 24, {
      width: 700,
      align: 'center',
      lineBreak: false,
    });
    doc.restore();
  }
}

/** The report as the PDF a customer is handed, or its history as a document of its own. */
export async function renderReportPdf(data: ReportData, options: PdfOptions): Promise<Buffer> {
  const layout = new ReportLayout(data, options);
  const chunks: Buffer[] = [];
  // The listeners are attached before any drawing, so no chunk is missed; the promise resolves
  // after doc.end() has flushed the rest.
  const finished = new Promise<Buffer>((resolve, reject) => {
    layout.doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    layout.doc.on('end', () => resolve(Buffer.concat(chunks)));
    layout.doc.on('error', reject);
  });
  // The history contains no pictures, so options.picture is not called for it.
  if (data.art === 'verlauf') layout.history();
  else {
    layout.header();
    layout.summary();
    await layout.items();
    await layout.photos();
    layout.notes();
  }
  // Has to come after the last section and before end(), which writes out the buffered pages and
  // closes the document.
  layout.finishPages();
  layout.doc.end();
  return finished;
}
