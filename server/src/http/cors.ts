import type { FastifyInstance } from 'fastify';

export interface CorsOptions {
  /** The origins whose pages may read answers; '*' lets every origin read them. */
  origins: string[];
  methods: string[];
  allowedHeaders: string[];
  exposedHeaders: string[];
  maxAgeSeconds: number;
}

/**
 * Cross-origin access for the app's own pages (the app in its native shell, a development server). The
 * hook runs for every request, so each answer's headers are made once here and only picked per request.
 * A preflight is answered before any other hook, the session check in particular: the browser sends it
 * without the Authorization header.
 */
export function addCors(app: FastifyInstance, options: CorsOptions): void {
  const anyOrigin = options.origins.includes('*');
  const origins = new Set(options.origins);
  const exposed = { 'access-control-expose-headers': options.exposedHeaders.join(', ') };
  // which origin may read an answer depends on the request's Origin, so caches must keep them apart
  const refused = anyOrigin
    ? { 'access-control-allow-origin': '*', ...exposed }
    : { vary: 'Origin', ...exposed };
  const preflight = {
    'access-control-allow-methods': options.methods.join(', '),
    'access-control-allow-headers': options.allowedHeaders.join(', '),
    'access-control-max-age': String(options.maxAgeSeconds),
    'content-length': '0',
  };

  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!anyOrigin && origin !== undefined && origins.has(origin)) {
      reply.headers({ vary: 'Origin', 'access-control-allow-origin': origin, ...exposed });
    } else {
      reply.headers(refused);
    }
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!origin || !request.headers['access-control-request-method']) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    void reply.code(204).headers(preflight).send();
  });
}
