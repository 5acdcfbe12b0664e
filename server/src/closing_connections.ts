import type { FastifyInstance } from 'fastify';

/**
 * While the service stops, each answer still under way closes its connection once it is out: a client
 * that keeps connections alive would otherwise hold the stop up until the grace period cuts it off.
 */
export function addClosingConnections(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
}
