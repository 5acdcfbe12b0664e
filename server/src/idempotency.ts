import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionUser } from './auth.ts';
import type { Repositories } from './db/repositories.ts';
import type { StoredAnswer } from './db/idempotency_keys.ts';
import { HttpError } from './http_error.ts';

const DAY = 24 * 60 * 60 * 1000;
/** Devices may keep a change for weeks in a basement; its id is remembered at least this long. */
export const IDEMPOTENCY_KEEP_DAYS = 30;
const PRUNE_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** How often reservations left by a process that died are cleared out; until then a repeat is asked to come later. */
const ABANDONED_PRUNE_INTERVAL_MS = 60 * 1000;
/** Beyond the longest a request may take, for the route's own work after its body has arrived. */
const ABANDONED_MARGIN_MS = 60 * 1000;
/** How long a repeat waits for the first of its writes still under way before it asks to be sent later. */
const PENDING_WAIT_MS = 30_000;
const PENDING_POLL_MS = 25;
const KEY = /^[A-Za-z0-9_-]{8,128}$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The change id this request reserved, until its answer has been recorded. */
    reservedIdempotencyKey?: string;
  }
}

interface Options {
  repos: Repositories;
  /** The longest a request may take to arrive in full (its time-out). */
  requestTimeoutMs: number;
  now?: () => number;
}

/**
 * Applies each change id ("Idempotency-Key") of a user once: the first write with it is carried out
 * and its answer kept; a repeat gets that answer again without touching anything. A repeat that
 * arrives while the first is still under way waits for it. Writes without the header work as before.
 *
 * The id is reserved in the database before the route runs and completed with the answer right after
 * it, so that a repeat sent to another instance of the service finds it too; an answer of the server's
 * own failure (5xx) frees the id, since nothing was applied, so that sending again can apply it.
 */
export async function addIdempotency(
  app: FastifyInstance,
  { repos, requestTimeoutMs, now = Date.now }: Options,
): Promise<void> {
  const keys = repos.idempotencyKeys;
  const pruneOld = async () => {
    await keys.prune(now() - IDEMPOTENCY_KEEP_DAYS * DAY);
  };
  // A reservation is completed or freed by the process that made it. One older than any request can
  // live belongs to a process that was stopped midway, and nobody completes it; a younger one may be a
  // write under way in another instance of the service, which must not lose its id.
  const pruneAbandoned = async () => {
    await keys.pruneUnanswered(now() - requestTimeoutMs - ABANDONED_MARGIN_MS);
  };
  await pruneAbandoned();
  await pruneOld();
  const timers = [
    repeatInBackground(pruneOld, PRUNE_INTERVAL_MS),
    repeatInBackground(pruneAbandoned, ABANDONED_PRUNE_INTERVAL_MS),
  ];
  app.addHook('onClose', async () => timers.forEach(clearInterval));

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    const key = request.headers['idempotency-key'];
    if (key === undefined) return;
    if (typeof key !== 'string' || !KEY.test(key)) throw new HttpError(400, 'Ungültiger Idempotency-Key');
    const userId = sessionUser(request).id;
    const deadline = now() + PENDING_WAIT_MS;
    for (;;) {
      const reservation = await keys.reserve(userId, key, now());
      if (reservation.state === 'reserved') {
        request.reservedIdempotencyKey = key;
        return;
      }
      if (reservation.state === 'answered') return replay(reply, reservation.answer);
      if (now() >= deadline) {
        throw new HttpError(503, 'Diese Änderung wird noch verarbeitet', { 'Retry-After': '1' });
      }
      await new Promise((resolve) => setTimeout(resolve, PENDING_POLL_MS));
    }
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const key = request.reservedIdempotencyKey;
    if (key === undefined) return payload;
    request.reservedIdempotencyKey = undefined;
    const userId = sessionUser(request).id;
    if (reply.statusCode >= 500 || typeof payload !== 'string') {
      await keys.release(userId, key);
      return payload;
    }
    const contentType = reply.getHeader('content-type');
    await keys.complete(userId, key, {
      status: reply.statusCode,
      contentType: typeof contentType === 'string' ? contentType : null,
      body: payload,
    });
    return payload;
  });
}

/** Clearing out is housekeeping: when the database is away, it is tried again at the next turn. */
function repeatInBackground(work: () => Promise<void>, intervalMs: number): NodeJS.Timeout {
  const timer = setInterval(() => {
    work().catch((error: Error) =>
      process.stderr.write(`${new Date().toISOString()} error clearing out change ids: ${error.message}\n`),
    );
  }, intervalMs);
  timer.unref();
  return timer;
}

function replay(reply: FastifyReply, answer: StoredAnswer): FastifyReply {
  if (answer.contentType) reply.header('content-type', answer.contentType);
  return reply.code(answer.status).send(answer.body);
}
