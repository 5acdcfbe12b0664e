import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

/** One request passed through, and when the web service behind the proxy had answered it. */
export interface Exchange {
  method: string;
  path: string;
  body: string;
  /** When the request reached the proxy, i.e. left the app. */
  sentAt: number;
  heldAt: number;
}

function readBody(message: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.on('end', () => resolve(Buffer.concat(chunks)));
    message.on('error', reject);
  });
}

/**
 * A proxy on loopback that makes the web service behind it answer every request after `delayMs`.
 * It holds each request for that time before passing it on, so a change reaches the web service
 * only when its answer leaves: the slowest case for how soon the service holds a value.
 */
export async function startDelayingProxy(
  target: string,
  delayMs: number,
  onExchange: (exchange: Exchange) => void,
) {
  const server = createServer((incoming, outgoing) => {
    void (async () => {
      const sentAt = performance.now();
      const body = await readBody(incoming);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      const forwarded = request(
        new URL(incoming.url!, target),
        { method: incoming.method, headers: incoming.headers },
        async (answer) => {
          const answerBody = await readBody(answer);
          onExchange({
            method: incoming.method!,
            path: incoming.url!,
            body: body.toString('utf8'),
            sentAt,
            heldAt: performance.now(),
          });
          outgoing.writeHead(answer.statusCode!, answer.headers);
          outgoing.end(answerBody);
        },
      );
      forwarded.on('error', () => outgoing.destroy());
      forwarded.end(body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
