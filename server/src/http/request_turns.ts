import type { IncomingMessage, Server, ServerResponse } from 'node:http';

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Node (libuv) accepts one waiting connection per turn of its event loop, and in that turn it reads
 * and handles every request that has arrived on the connections it holds already. When many clients
 * connect at once while others are being served (phones coming back into coverage, a balancer opening
 * its pool), each turn serves all the connections accepted so far before it takes the next one, so the
 * last one's first request waits for the sum of those turns: hundreds of milliseconds at fifty
 * connections, while the service itself spends a fraction of a millisecond on each request.
 *
 * So the requests that arrive in a turn wait for its end and are then handled together, in arrival
 * order, but in a turn that accepted a connection, which is when more may be waiting to be accepted,
 * only the oldest one is: the rest follow in the next turns, and between two of them the loop accepts
 * the next connection. Every request is still answered by the same handler. Handled together at the
 * end of the turn, a burst of requests also costs less CPU each than one by one from each socket's read.
 *
 * Within a turn, reads go before writes: a read answers from what it finds at once, while a write's
 * answer waits for the disk anyway. Where a turn's reads came with more writes than reads, the writes
 * wait for the next turn (once, whatever arrives then), so that the reads' answers do not wait behind
 * the writes' work. A read that follows a write on the same connection keeps its place after it.
 */
const READS = new Set(['GET', 'HEAD']);

type Waiting = [IncomingMessage, ServerResponse];

/**
 * A turn's requests parted into the reads, which may go first, and the rest in arrival order. A read on a
 * connection with a write before it (in this turn, or among `writesBefore`) stays behind that write.
 */
export function readsApart(
  turn: Waiting[],
  writesBefore: Waiting[] = [],
): { reads: Waiting[]; rest: Waiting[] } {
  const reads: Waiting[] = [];
  const rest: Waiting[] = [];
  const writing = new Set<unknown>(writesBefore.map(([request]) => request.socket));
  for (const entry of turn) {
    const [request] = entry;
    if (READS.has(request.method ?? '') && !writing.has(request.socket)) reads.push(entry);
    else {
      writing.add(request.socket);
      rest.push(entry);
    }
  }
  return { reads, rest };
}

export function acceptBetweenRequests(server: Server): void {
  const handlers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  const waiting: Waiting[] = [];
  /** Writes held back for one turn behind the reads that came with them. */
  let heldBack: Waiting[] = [];
  let scheduled = false;
  let accepted = false;
  const handleWaiting = () => {
    const { reads, rest } = readsApart(waiting.splice(0, accepted ? 1 : waiting.length), heldBack);
    accepted = false;
    let now: Waiting[];
    if (heldBack.length > 0) {
      now = [...reads, ...heldBack, ...rest];
      heldBack = [];
    } else if (reads.length > 0 && rest.length > reads.length) {
      // a few reads beside many writes go alone; where reads are the bulk, the writes would only wait
      now = reads;
      heldBack = rest;
    } else now = [...reads, ...rest];
    scheduled = waiting.length > 0 || heldBack.length > 0;
    if (scheduled) setImmediate(handleWaiting);
    for (const [request, response] of now) {
      for (const handler of handlers) handler.call(server, request, response);
    }
  };
  server.on('connection', () => (accepted = true));
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    waiting.push([request, response]);
    if (scheduled) return;
    scheduled = true;
    setImmediate(handleWaiting);
  });
}
