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
 */
export function acceptBetweenRequests(server: Server): void {
  const handlers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  const waiting: [IncomingMessage, ServerResponse][] = [];
  let scheduled = false;
  let accepted = false;
  const handleWaiting = () => {
    const taken = waiting.splice(0, accepted ? 1 : waiting.length);
    accepted = false;
    scheduled = waiting.length > 0;
    if (scheduled) setImmediate(handleWaiting);
    for (const [request, response] of taken) {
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
