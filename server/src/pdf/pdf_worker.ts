/**
 * A worker thread that lays out PDFs, one at a time, so that pdfkit's long synchronous stretches never
 * hold up the service's event loop. The pictures come from the service, which reads and scales them.
 */
import { parentPort } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './pdf_messages.ts';
import { renderReportPdf } from './report_pdf.ts';

const port = parentPort!;
const send = (message: FromWorker) => port.postMessage(message);
const waitingPictures = new Map<number, (bytes: Uint8Array | null) => void>();
let nextPictureId = 0;

port.on('message', (message: ToWorker) => {
  if (message.type === 'picture') {
    waitingPictures.get(message.id)?.(message.bytes);
    waitingPictures.delete(message.id);
    return;
  }
  const { data, timeZone, now } = message;
  renderReportPdf(data, {
    timeZone,
    now,
    picture: (source) =>
      new Promise((resolve) => {
        const id = nextPictureId++;
        waitingPictures.set(id, resolve);
        send({ type: 'picture', id, source });
      }),
  }).then(
    (pdf) => send({ type: 'done', pdf }),
    (error: unknown) => send({ type: 'failed', message: (error as Error).stack ?? String(error) }),
  );
});
