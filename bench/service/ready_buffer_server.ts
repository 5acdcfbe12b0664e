/**
 * The ceiling for serving a list: a bare Fastify route that sends a ready buffer (the same answer,
 * brotli-compressed as the service sends it), with no session check, hooks or log. Run as its own
 * process so that it does not share an event loop with autocannon:
 *   node --import tsx bench/service/ready_buffer_server.ts <file with the compressed answer>
 */
import fs from 'node:fs';
import Fastify from 'fastify';

const answer = fs.readFileSync(process.argv[2]);
const app = Fastify({ logger: false });
app.get('/list', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').header('content-encoding', 'br').send(answer),
);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`ready on ${address}/`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
