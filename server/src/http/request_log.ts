import type { FastifyInstance } from 'fastify';

/**
 * The path as logged: no query string, and no image file name, which is what lets anyone fetch the image.
 * Bodies and headers (tokens, passwords) are never logged.
 */
export function loggedPath(url: string): string {
  const path = url.split('?')[0];
  return path.startsWith('/uploads/') ? '/uploads/…' : path;
}

/** One line per answered request: time, method, path, status, duration. */
export function addRequestLog(app: FastifyInstance, out: NodeJS.WritableStream): void {
  app.addHook('onResponse', async (request, reply) => {
    out.write(
      `${new Date().toISOString()} ${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms\n`,
    );
  });
}
