import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyHooks {
  /** Resolves when the request may go on to the service; a request may be held here. */
  hold?(path: string): Promise<void>;
  /** Changes the service's answer headers before the browser sees them. */
  answerHeaders?(path: string, headers: IncomingMessage['headers']): IncomingMessage['headers'];
  /** Replaces the body of an answer; null leaves it as the service sent it. */
  answerBody?(path: string, body: Buffer): Buffer | null;
}

/**
 * A proxy on loopback in front of the service that sees every request as the service would, so that
 * a test can hold one or change its answer's headers without the browser's own interception, which
 * would turn the HTTP cache off and hide what the cache does.
 */
export class HoldingProxy {
  /** The path and query of every request that reached the proxy, in order of arrival. */
  readonly arrived: string[] = [];
  private readonly server: Server;

  constructor(
    private readonly target: string,
    private readonly hooks: ProxyHooks = {},
  ) {
    this.server = createServer((incoming, outgoing) => {
      const path = incoming.url ?? '/';
      this.arrived.push(path);
      void (this.hooks.hold?.(path) ?? Promise.resolve()).then(() => {
        const upstream = forward(new URL(path, this.target), {
          method: incoming.method,
          headers: this.upstreamHeaders(incoming),
        });
        upstream.on('response', (answer) => {
          const headers = this.hooks.answerHeaders?.(path, answer.headers) ?? answer.headers;
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const original = Buffer.concat(chunks);
            const body = this.hooks.answerBody?.(path, original) ?? original;
            const sent = { ...headers, 'content-length': String(body.length) };
            delete sent['transfer-encoding'];
            outgoing.writeHead(answer.statusCode ?? 502, sent);
            outgoing.end(body);
          });
        });
        upstream.on('error', () => outgoing.destroy());
        incoming.pipe(upstream);
      });
    });
  }

  /**
   * Bodies are asked for whole and as the service writes them, so that a test can change them: no
   * compression, and no conditional request that a 304 without a body would answer.
   */
  private upstreamHeaders(incoming: IncomingMessage): IncomingMessage['headers'] {
    const headers = { ...incoming.headers, host: new URL(this.target).host, 'accept-encoding': 'identity' };
    delete headers['if-none-match'];
    delete headers['if-modified-since'];
    return headers;
  }

  async start(): Promise<string> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
  }
}
