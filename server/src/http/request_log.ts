import type { FastifyInstance } from 'fastify';

/**
 * The path as logged: no query string, and no image file name, which is what lets anyone fetch the image.
 * Bodies and headers (tokens, passwords) are never logged.
 */
export function loggedPath(url: string): string {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  return path.startsWith('/uploads/') ? '/uploads/…' : path;
}

/** Lines held back at most: a burst is written in pieces of about this size. */
const FLUSH_AT_CHARS = 16 * 1024;

/**
 * One line per answered request: time, method, path, status, duration. The lines of one turn of the event
 * loop are written together once it ends (and when the service closes): standard output to a file or a
 * pipe is written synchronously, and one write per request cost more than many of the answers it logs.
 */
export function addRequestLog(app: FastifyInstance, out: NodeJS.WritableStream): void {
  let held = '';
  // a busy service answers several requests within each millisecond, all stamped with the same time
  let stampedAt = 0;
  let stamp = '';
  const flush = () => {
    if (held === '') return;
    out.write(held);
    held = '';
  };
  app.addHook('onResponse', (request, reply, done) => {
    if (held === '') setImmediate(flush);
    const now = Date.now();
    if (now !== stampedAt) {
      stampedAt = now;
      stamp = new Date(now).toISOString();
    }
    held += `${stamp} ${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms\n`;
    if (held.length >= FLUSH_AT_CHARS) flush();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    flush();
    done();
  });
}
