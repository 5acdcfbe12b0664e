import {
  createServer,
  request as forward,
  type ClientRequest,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyHooks {
  /** Resolves when the request may go on to the service; a request may be held here. */
  hold?(path: string): Promise<void>;
  /**
   * How many bytes of the request's body reach the service before the connection drops both ways, as
   * when a phone loses its network in the middle of an upload; undefined passes the body whole.
   */
  cutBodyAfter?(method: string, path: string): number | undefined;
  /** Changes the service's answer headers before the browser sees them. */
  answerHeaders?(path: string, headers: IncomingMessage['headers']): IncomingMessage['headers'];
  /** Replaces the body of an answer; null leaves it as the service sent it. */
  answerBody?(path: string, body: Buffer): Buffer | null;
}

/** One request as it reached the proxy, and what became of it. */
export interface ProxiedRequest {
  method: string;
  path: string;
  idempotencyKey: string | undefined;
  /** The status the service answered with; undefined while none has come (or never will, once cut). */
  status?: number;
  /** Its body was cut off and its connection dropped. */
  cut?: boolean;
}

/**
 * A proxy on loopback in front of the service that sees every request as the service would, so that
 * a test can hold one, cut its body off, or change its answer's headers without the browser's own
 * interception, which would turn the HTTP cache off and hide what the cache does.
 */
export class HoldingProxy {
  /** Every request that reached the proxy, in order of arrival. */
  readonly requests: ProxiedRequest[] = [];
  private readonly server: Server;

  constructor(
    private readonly target: string,
    private readonly hooks: ProxyHooks = {},
  ) {
    this.server = createServer((incoming, outgoing) => {
      const path = incoming.url ?? '/';
      const method = incoming.method ?? 'GET';
      const key = incoming.headers['idempotency-key'];
      const record: ProxiedRequest = {
        method,
        path,
        idempotencyKey: typeof key === 'string' ? key : undefined,
      };
      this.requests.push(record);
      void (this.hooks.hold?.(path) ?? Promise.resolve()).then(() => {
        const upstream = forward(new URL(path, this.target), {
          method,
          headers: this.upstreamHeaders(incoming),
        });
        upstream.on('response', (answer) => {
          record.status = answer.statusCode;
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
        const cutAfter = this.hooks.cutBodyAfter?.(method, path);
        if (cutAfter === undefined) incoming.pipe(upstream);
        else
          passPartOfBody(incoming, upstream, cutAfter, () => {
            record.cut = true;
            upstream.destroy();
            incoming.socket.destroy();
          });
      });
    });
  }

  /** The path and query of every request that reached the proxy, in order of arrival. */
  get arrived(): string[] {
    return this.requests.map((request) => request.path);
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

/**
 * Passes the first `limit` bytes of the body on, and calls `cut` once they have been handed to the
 * connection to the service; a shorter body is passed whole.
 */
function passPartOfBody(incoming: IncomingMessage, upstream: ClientRequest, limit: number, cut: () => void) {
  let passed = 0;
  incoming.on('data', (chunk: Buffer) => {
    if (passed >= limit) return;
    const part = chunk.subarray(0, limit - passed);
    passed += part.length;
    if (passed < limit) upstream.write(part);
    else upstream.write(part, cut);
  });
  incoming.on('end', () => {
    if (passed < limit) upstream.end();
  });
}
