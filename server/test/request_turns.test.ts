/*
 * Checks the order in which requests reach the server's listener once acceptBetweenRequests is in
 * place. turnsOf uses a plain event emitter as the server: arrive emits a request, the listener
 * notes its url in handled, and awaiting nextTurn gives held requests the chance to go on.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { acceptBetweenRequests } from '../src/http/request_turns.ts';

/** A server stand-in whose requests arrive when the test says, each on the connection it names. */
function turnsOf() {
  const server = new EventEmitter();
  const handled: string[] = [];
  server.on('request', (request: IncomingMessage) => handled.push(request.url!));
  acceptBetweenRequests(server as unknown as Server);
  // One object per connection name, so that requests on the same connection share the identical
  // socket; that is how 'read d' belongs behind 'write a'.
  const sockets = new Map<string, object>();
  const arrive = (method: string, url: string, connection: string) => {
    if (!sockets.has(connection)) sockets.set(connection, {});
    const request = { method, url, socket: sockets.get(connection) } as unknown as IncomingMessage;
    server.emit('request', request, {} as ServerResponse);
  };
  return { arrive, handled };
}

describe('requests handled in turns', () => {
  it('answers the reads of a turn before its writes, and the writes in the next turn', async () => {
    const { arrive, handled } = turnsOf();
    arrive('POST', 'write a', 'one');
    arrive('GET', 'read b', 'two');
    arrive('POST', 'write c', 'three');
    // pipelined behind its own connection's write: it must not overtake it
    arrive('GET', 'read d', 'one');
    await nextTurn();
    expect(handled).toEqual(['read b']);

    // reads that keep coming go first again, but cannot hold the writes back any longer
    arrive('GET', 'read e', 'four');
    await nextTurn();
    await nextTurn();
    // 'read e' came last but goes first; the held requests follow in their order of arrival, with
    // 'read d' still behind the write of its connection.
    expect(handled).toEqual(['read b', 'read e', 'write a', 'write c', 'read d']);
  });

  it('keeps arrival order where a turn holds only reads or only writes', async () => {
    const { arrive, handled } = turnsOf();
    arrive('POST', 'write a', 'one');
    arrive('PUT', 'write b', 'two');
    await nextTurn();
    expect(handled).toEqual(['write a', 'write b']);
    arrive('GET', 'read c', 'three');
    arrive('HEAD', 'read d', 'four');
    await nextTurn();
    expect(handled).toEqual(['write a', 'write b', 'read c', 'read d']);
  });

  it('holds no write back where the reads of a turn are as many as its writes', async () => {
    const { arrive, handled } = turnsOf();
    arrive('POST', 'write a', 'one');
    arrive('GET', 'read b', 'two');
    await nextTurn();
    // Both are handled after a single turn, the read first, whereas the two writes of the first
    // test had to wait beside the one read that was free to go.
    expect(handled).toEqual(['read b', 'write a']);
  });
});
