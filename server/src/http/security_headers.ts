import type { FastifyInstance } from 'fastify';

/** The app page: its own scripts only; MUI/emotion insert style elements at run time. */
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** JSON answers and image files are never documents, so they may load nothing. */
const DATA_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** The headers of every answer; `document` for the app's own pages, which may load the app. */
export function securityHeaders(document: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'content-security-policy': document ? APP_CSP : DATA_CSP,
  };
}

/** A year: the browser keeps to HTTPS for this long after its last visit. */
const HSTS = 'max-age=31536000';

const DOCUMENT_HEADERS = securityHeaders(true);
const DATA_HEADERS = securityHeaders(false);
const HSTS_HEADERS = { 'strict-transport-security': HSTS };
// a refusal, a missing file in particular, may be different on the next ask
const NO_STORE_HEADERS = { 'cache-control': 'no-store' };

/**
 * `https`: whether every visitor reaches the service over HTTPS whatever the request says (a proxy
 * that does not forward the protocol); otherwise HSTS is sent on requests that came over HTTPS, as the
 * socket or a trusted proxy's X-Forwarded-Proto tells. The hook runs for every answer, so it does no
 * more than pick among headers made once.
 */
export function addSecurityHeaders(app: FastifyInstance, https = false): void {
  app.addHook('onSend', (request, reply, _payload, done) => {
    const path = request.url;
    const isApi = path.startsWith('/endpoints/');
    reply.headers(isApi || path.startsWith('/uploads/') ? DATA_HEADERS : DOCUMENT_HEADERS);
    if (https || request.protocol === 'https') reply.headers(HSTS_HEADERS);
    if (isApi || reply.statusCode >= 400) reply.headers(NO_STORE_HEADERS);
    done();
  });
}
