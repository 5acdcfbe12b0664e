import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';

const FILES: Record<string, { type: string; body: Buffer }> = {
  '/': {
    type: 'text/html; charset=utf-8',
    body: readFileSync(resolve(import.meta.dirname, 'static_login.html')),
  },
  '/logo.png': {
    type: 'image/png',
    body: readFileSync(resolve(import.meta.dirname, '../../app/assets/logo.png')),
  },
};

/**
 * A login page as small as one can be: a static form with the app's logo, no script. The app's login
 * page is measured beside it, in the same run, so that a busy machine slows both alike.
 */
export async function startStaticLogin(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const file = FILES[new URL(request.url ?? '/', 'http://x').pathname];
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' }).end(file.body);
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolveClose) => server.close(() => resolveClose())),
  };
}
