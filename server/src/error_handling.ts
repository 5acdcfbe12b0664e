import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './http_error.ts';

export function errorEnvelope(message: string) {
  return { status: 'error', message } as const;
}

/** Ajv's message with the offending member named, e.g. `body must NOT have additional properties: "foo"`. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const extra = first?.params?.additionalProperty;
  return `Ungültige Anfrage: ${error.message}${typeof extra === 'string' ? `: "${extra}"` : ''}`;
}

/**
 * Every failure answers with the error envelope. Client errors say what was wrong; anything else is
 * logged here and answered as a bare 500, so that no internals reach the client.
 */
export function addErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | HttpError>((error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(errorEnvelope(error.message));
    }
    if (error.validation) return reply.code(400).send(errorEnvelope(validationMessage(error)));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send(errorEnvelope(error.message));
    process.stderr.write(
      `${new Date().toISOString()} error ${request.method} ${request.url.split('?')[0]}: ${error.stack}\n`,
    );
    return reply.code(500).send(errorEnvelope('Interner Fehler'));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorEnvelope('Nicht gefunden')));
}
