import type { FastifyInstance } from 'fastify';

/**
 * While the service stops, each answer still under way closes its connection once it is out: a client
 * that keeps connections alive would otherwise hold the stop up until the grace period cuts it off.
 *
 * So does an answer given before its request's body was read to the end (an upload refused midway):
 * the rest of the body would stand in front of the client's next request on the same connection, which
 * then got no answer until the idle time-out ended the connection.
 */
export function addClosingConnections(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', (request, reply, _payload, done) => {
    // a bodiless request is complete as soon as its headers are read
    if (stopping || request.raw.complete === false) reply.header('connection', 'close');
    done();
  });
}
