import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

import { layoutPageText, type PlacedText } from './pdf_layout_text.ts';

/** What the tests read off a PDF: each page's text in layout order and how many images it draws. */
export interface PdfReading {
  pages: string[];
  imagesPerPage: number[];
}

type PdfRequest =
  { kind: 'read'; pdf: Uint8Array } | { kind: 'render'; pdf: Uint8Array; page: number; dotsPerInch: number };

/** A reader that does not answer in this long has broken down; a slow machine stays far below it. */
const READER_GIVES_UP_MS = 10 * 60 * 1000;

let reader: Worker | undefined;

/**
 * PDF.js reads asynchronously, the tests' PDF helpers answer at once: a worker thread reads, and the
 * caller waits on a shared flag until the answer is on its port.
 */
function ask<Result>(request: PdfRequest): Result {
  reader ??= new Worker(new URL('./pdf_reader_worker.mjs', import.meta.url));
  reader.unref();
  const done = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  reader.postMessage({ request, port: port2, done }, [port2]);
  const waited = Atomics.wait(done, 0, 0, READER_GIVES_UP_MS);
  const message = receiveMessageOnPort(port1)?.message as { result?: Result; error?: string } | undefined;
  port1.close();
  if (waited === 'timed-out' || !message) throw new Error('the PDF reader gave no answer');
  if (message.error !== undefined) throw new Error(`the PDF could not be read: ${message.error}`);
  return message.result!;
}

export function readPdf(pdf: Uint8Array): PdfReading {
  const pages = ask<{ runs: PlacedText[]; images: number }[]>({ kind: 'read', pdf });
  return {
    pages: pages.map((page) => layoutPageText(page.runs)),
    imagesPerPage: pages.map((page) => page.images),
  };
}

/** One page as a PNG picture at the given resolution. */
export const renderPdfPage = (pdf: Uint8Array, page: number, dotsPerInch: number): Buffer =>
  Buffer.from(ask<Uint8Array>({ kind: 'render', pdf, page, dotsPerInch }));
