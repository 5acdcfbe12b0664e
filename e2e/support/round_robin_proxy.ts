import {
  Agent,
  createServer,
  request as forward,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the proxy passed it on: to which upstream, and what came back (502: nothing did). */
export interface ProxiedRequest {
  upstream: number;
  method: string;
  path: string;
  status: number;
  /** The upstream answered, but the client got a 502 instead (see `loseAnswerOf`). */
  answerLost?: boolean;
}

/** Headers that belong to one connection and are not passed on by a proxy (RFC 9110, 7.6.1). */
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
];

function passedOn(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = { ...headers };
  for (const name of HOP_BY_HOP) delete kept[name];
  return kept;
}

/**
 * A load balancer on loopback in front of several instances of the service: each request goes to the
 * next upstream port in turn, bodies streamed both ways. An upstream that does not answer (a stopped
 * instance: connection refused) yields a 502, as a balancer without health checks gives, and a client
 * must send again; an upstream taken out gets no requests until it is put back.
 */
export class RoundRobinProxy {
  /** Every request in the order it was passed on; `status` is filled in when its answer began. */
  readonly requests: ProxiedRequest[] = [];
  private readonly server: Server;
  private readonly takenOut = new Set<number>();
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 256 });
  private turn = 0;
  private readonly answersToLose = new Set<string>();
  /** Per path, the upstream that lost an answer to it, which the repeat avoids. */
  private readonly lostAt = new Map<string, number>();
  /** Per path, the upstream that the next request to it goes to, whatever the turn. */
  private readonly routed = new Map<string, number>();

  constructor(private readonly upstreams: number[]) {
    this.server = createServer((incoming, outgoing) => {
      const path = incoming.url ?? '/';
      const upstream = this.routed.get(path) ?? this.nextUpstream(this.lostAt.get(path));
      this.lostAt.delete(path);
      this.routed.delete(path);
      const record: ProxiedRequest = {
        upstream: upstream ?? 0,
        method: incoming.method ?? 'GET',
        path,
        status: 502,
      };
      this.requests.push(record);
      const badGateway = () => {
        incoming.resume();
        if (outgoing.headersSent) return outgoing.destroy();
        outgoing.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad Gateway');
      };
      if (upstream === undefined) return badGateway();

      const onward = forward({
        host: '127.0.0.1',
        port: upstream,
        method: record.method,
        path: record.path,
        headers: passedOn(incoming.headers),
        agent: this.agent,
      });
      onward.on('response', (answer) => {
        record.status = answer.statusCode ?? 502;
        if (this.answersToLose.delete(path)) {
          record.answerLost = true;
          this.lostAt.set(path, upstream);
          answer.resume();
          answer.on('end', badGateway);
          return;
        }
        outgoing.writeHead(record.status, answer.statusMessage, passedOn(answer.headers));
        answer.pipe(outgoing);
        answer.on('aborted', () => outgoing.destroy());
      });
      onward.on('error', badGateway);
      // a client that goes away takes its request along, as it would without the proxy
      outgoing.on('close', () => {
        if (!outgoing.writableFinished) onward.destroy();
      });
      incoming.pipe(onward);
    });
  }

  private nextUpstream(avoid?: number): number | undefined {
    for (let tried = 0; tried < this.upstreams.length; tried++) {
      const candidate = this.upstreams[this.turn++ % this.upstreams.length];
      if (!this.takenOut.has(candidate) && candidate !== avoid) return candidate;
    }
    return undefined;
  }

  /**
   * The next request to this path is carried out by an upstream, but its answer is lost on the way back,
   * as when a balancer gives up on a slow answer: the client sees a 502 and cannot tell whether the change
   * was made. The client's repeat goes to another upstream, so only what the upstreams share can tell it
   * is a repeat.
   */
  loseAnswerOf(path: string): void {
    this.answersToLose.add(path);
  }

  /** Sends the next request to this path to this upstream, taken out or stopped as it may be. */
  sendNextTo(path: string, upstream: number): void {
    this.routed.set(path, upstream);
  }

  /** Sends no more requests to this upstream port, as a balancer does after a failed health check. */
  takeOut(upstream: number): void {
    this.takenOut.add(upstream);
  }

  putBack(upstream: number): void {
    this.takenOut.delete(upstream);
  }

  /** The requests passed on to one upstream, optionally only those of one method. */
  sentTo(upstream: number, method?: string): ProxiedRequest[] {
    return this.requests.filter(
      (request) => request.upstream === upstream && (method === undefined || request.method === method),
    );
  }

  /** Listens on loopback (port 0: a free one) and resolves with the proxy's base URL. */
  async start(port = 0): Promise<string> {
    await new Promise<void>((done) => this.server.listen(port, '127.0.0.1', done));
    return this.baseURL;
  }

  get baseURL(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    this.agent.destroy();
    await new Promise((done) => this.server.close(done));
  }
}
