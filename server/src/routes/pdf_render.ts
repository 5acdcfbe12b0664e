import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http_error.ts';
import { PdfBusyError, PdfCancelledError, PdfTimeoutError } from '../pdf/pdf_pool.ts';

/** About how long a PDF takes when the workers are busy: then a free one is likely. */
const BUSY_RETRY_AFTER_SECONDS = '10';

export const pdfBusy = () =>
  new HttpError(503, 'PDF-Erstellung ausgelastet – bitte gleich erneut versuchen', {
    'retry-after': BUSY_RETRY_AFTER_SECONDS,
  });

/**
 * While a PDF is made nothing goes over its connection, which the idle time-out would close; the
 * PDF's own time limit bounds the wait instead. Returns what puts the idle time-out back.
 */
function holdConnection(request: FastifyRequest): () => void {
  const socket = request.raw.socket as { timeout?: number; setTimeout?(ms: number): unknown } | undefined;
  if (!socket?.setTimeout) return () => {};
  const idleMs = socket.timeout ?? 0;
  socket.setTimeout(0);
  return () => socket.setTimeout!(idleMs);
}

/**
 * Runs `work`, which makes PDFs on the pool, for one request: a client that goes away stops its
 * PDFs, waiting or under way, and the pool's refusals become answers.
 */
export async function whileMakingPdfs<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  timeoutSeconds: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const unwanted = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableFinished) unwanted.abort();
  };
  reply.raw.on('close', onClose);
  const releaseConnection = holdConnection(request);
  try {
    return await work(unwanted.signal);
  } catch (error) {
    if (error instanceof PdfBusyError) throw pdfBusy();
    // nobody is left to read it; answered for the request log
    if (error instanceof PdfCancelledError) throw new HttpError(503, 'PDF-Erstellung abgebrochen');
    if (error instanceof PdfTimeoutError) {
      throw new HttpError(
        504,
        `Das PDF konnte nicht innerhalb von ${timeoutSeconds} Sekunden erstellt werden`,
      );
    }
    throw error;
  } finally {
    reply.raw.off('close', onClose);
    releaseConnection();
  }
}
