import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT =
  'Die App ist noch nicht gebaut: bitte "npm run build" ausführen und den Dienst neu starten.\n';

/**
 * Serves the built app at "/", each file as the brotli or gzip copy that the build put beside it when the
 * browser accepts one. Vite's hashed assets may be cached for good, everything else is revalidated.
 */
export function addStaticApp(app: FastifyInstance, staticDir: string): void {
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
    return;
  }
  // the office page lives in its own folder; its relative asset paths need the closing slash
  app.get('/buero', async (_request, reply) => reply.redirect('/buero/', 301));
  app.register(fastifyStatic, {
    root: staticDir,
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, file) {
      const hashed = path.relative(staticDir, file).startsWith(`assets${path.sep}`);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
