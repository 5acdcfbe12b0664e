import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OutageWatch } from '../db/outage.ts';
import { HttpError } from './http_error.ts';
import { securityHeaders } from './security_headers.ts';

export function errorEnvelope(message: string) {
  return { status: 'error', message } as const;
}

/** Ajv's message with the offending member named, e.g. `body must NOT have additional properties: "foo"`. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const extra = first?.params?.additionalProperty;
  return `Ungültige Anfrage: ${error.message}${typeof extra === 'string' ? `: "${extra}"` : ''}`;
}

/** Errors of a full disk, from the file system or from SQLite: the client may try again later. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

const pathOf = (url: string) => url.split('?')[0];

function logLine(text: string): void {
  process.stderr.write(`${new Date().toISOString()} error ${text}\n`);
}

/** The database is away for a moment (restarting, failing over): a client should simply try again soon. */
const DATABASE_AWAY = 'Die Datenbank antwortet nicht – bitte gleich erneut versuchen';
const DATABASE_RETRY_SECONDS = '5';

/**
 * Every failure answers with the error envelope. Client errors say what was wrong; a database that is
 * away answers 503 (the outage is logged once, not per request); anything else is logged here and
 * answered as a bare 500, so that no internals reach the client.
 */
export function addErrorHandling(app: FastifyInstance, outage: OutageWatch): void {
  const answer = (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(errorEnvelope(error.message));
    }
    if (error.validation) return reply.code(400).send(errorEnvelope(validationMessage(error)));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(errorEnvelope(error.message));
    if (error.code === 'ECONNRESET' && request.raw.destroyed) {
      // the client broke off (a dropped mobile connection): nobody is left to answer
      return reply.code(400).send(errorEnvelope('Die Verbindung wurde abgebrochen'));
    }
    if (outage.noticed(error)) {
      return reply.code(503).header('retry-after', DATABASE_RETRY_SECONDS).send(errorEnvelope(DATABASE_AWAY));
    }
    if (DISK_FULL.has(error.code)) {
      // an expected condition of the machine, not a fault of the code: one line, no stack
      const text = error.message.startsWith(error.code) ? error.message : `${error.code}: ${error.message}`;
      logLine(`${request.method} ${pathOf(request.url)}: ${text}`);
      return reply
        .code(507)
        .send(errorEnvelope('Der Speicher des Servers ist voll, bitte später erneut versuchen'));
    }
    logLine(`${request.method} ${pathOf(request.url)}: ${error.stack}`);
    return reply.code(500).send(errorEnvelope('Interner Fehler'));
  };
  app.setErrorHandler(answer);
  // When sending an error answer fails in turn (a hook that writes to a full disk), Fastify hands the new
  // error to the handler of the enclosing context, and at the top to its own, which answers with its raw
  // body. Each context has this handler, so such an answer gets the envelope as well.
  app.addHook('onRegister', (child) => {
    child.setErrorHandler(answer);
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorEnvelope('Nicht gefunden')));
}

/**
 * Fastify's answer to a request it cannot route at all (a malformed URL): the error envelope like every
 * other refusal, without echoing the address. It skips the hooks, so it sets the security headers itself.
 */
export function frameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply
    .code(400)
    .headers({ ...securityHeaders(false), 'cache-control': 'no-store' })
    .send(errorEnvelope('Ungültige Anfrage: die Adresse ist fehlerhaft'));
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Die Anfrage kam nicht rechtzeitig vollständig an'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Die Kopfzeilen der Anfrage sind zu groß'],
};

/**
 * The answer on the bare connection when a request cannot even be read (it came too slowly, or its
 * headers are broken or too large): the error envelope, then the connection is closed.
 */
export function clientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'Ungültige Anfrage',
  ];
  const body = JSON.stringify(errorEnvelope(message));
  const headers = {
    ...securityHeaders(false),
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  if (socket.writable) {
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${body}`);
  }
  socket.destroy(error);
}
