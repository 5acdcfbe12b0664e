import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionUser } from '../auth/auth.ts';
import { transaction, type Database, type Db } from '../db/database.ts';
import {
  idempotencyKeysRepo,
  type AnswerUnderChangeId,
  type OfferedChangeId,
  type StoredAnswer,
} from '../db/idempotency_keys.ts';
import { repositories, type Repositories } from '../db/repositories.ts';
import { HttpError } from './http_error.ts';

const DAY = 24 * 60 * 60 * 1000;
/** Devices may keep a change for weeks in a basement; its id is remembered at least this long. */
export const IDEMPOTENCY_KEEP_DAYS = 30;
const PRUNE_INTERVAL_MS = 6 * 60 * 60 * 1000;
const KEY = /^[A-Za-z0-9_-]{8,128}$/;
const JSON_TYPE = 'application/json; charset=utf-8';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's change is applied once per change id, its answer written in the change's transaction. */
    exactlyOnce?: boolean;
    /**
     * On PostgreSQL the route's own statement reserves the change id (see offeredChangeId), which saves
     * the reservation's round trip; the route claims it the usual way where that statement could not.
     */
    changeIdInStatement?: boolean;
  }
  interface FastifyRequest {
    /** The change id this request carries, and what became of it so far. */
    changeId?: HeldChangeId;
  }
}

/** The change id a request carries, and the request it names. */
interface DescribedChangeId {
  userId: number;
  key: string;
  /** Method and path; with the body's hash once the body has arrived whole. */
  request: string;
  bodyHash: string | null;
}

/**
 * A change id as a request holds it: offered to the route's own statement, reserved for it, or answered
 * already (for an upload, read first).
 */
type HeldChangeId = DescribedChangeId &
  (
    | {
        state: 'offered';
        token: string;
        instance: number;
        offeredAt: number;
        settled: boolean;
        /** Reserves it the usual way; `taken` when the route's statement found it taken. */
        claim(taken: boolean): Promise<boolean>;
      }
    | { state: 'reserved'; token: string; settled: boolean; recorded?: boolean }
    | { state: 'answered'; answer: StoredAnswer; requestHash: string | null }
  );

interface Options {
  repos: Repositories;
  database: Database;
  now?: () => number;
}

export const stillUnderWay = () =>
  new HttpError(409, 'Diese Änderung wird noch verarbeitet', { 'Retry-After': '1' });
const otherRequest = () => new HttpError(422, 'Idempotency-Key gehört zu einer anderen Anfrage');

/** A hash of the parts of a request body, in order. */
export function bodyHash(...parts: string[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(`${part.length}:${part}`);
  return hash.digest('hex');
}

const fullHash = (held: HeldChangeId) => (held.bodyHash === null ? null : `${held.request} ${held.bodyHash}`);

/**
 * Whether an answer is final: one the same request would get again (a success, a refusal of its content,
 * its access or a locked report). Time-outs, a full queue, a full disk and the server's own failures
 * are not: sending again may go through, so they free the change id.
 */
const isFinal = (status: number) =>
  status < 300 || (status >= 400 && status < 500 && status !== 408 && status !== 429);

/**
 * Applies each change id ("Idempotency-Key") of a user once, on the routes that ask for it: the first
 * write with it is carried out, and its answer is written in the same transaction as its change, so
 * that a crash leaves both or neither; a repeat gets that answer again without touching anything. A
 * repeat while the first is under way is answered at once with 409 and `Retry-After: 1`; another
 * request under a known id gets 422. Writes without the header work as before.
 *
 * The id is reserved in the database before the route runs, named by this instance and a token of
 * the request; a route that reserves it in its own statement (`changeIdInStatement`) is offered it
 * instead. A refusal that the same request would get again is kept after it is sent (nothing was
 * applied, so losing it in a crash costs nothing); any other failure frees the id. A reservation whose
 * instance is gone (see instance_liveness.ts) was never applied, and is freed when its repeat arrives.
 */
export async function addIdempotency(
  app: FastifyInstance,
  { repos, database, now = Date.now }: Options,
): Promise<void> {
  const keys = repos.idempotencyKeys;
  const liveness = database.instances;
  /** The tokens of this instance's requests still under way. */
  const underWay = new Set<string>();
  const pruneOld = async () => {
    await keys.prune(now() - IDEMPOTENCY_KEEP_DAYS * DAY);
  };
  // every reservation in a database that only this process writes to was left by a process that died
  if (liveness.alone) await keys.releaseAll();
  await pruneOld();
  const timer = setInterval(() => {
    pruneOld().catch((error: Error) =>
      process.stderr.write(`${new Date().toISOString()} error clearing out change ids: ${error.message}\n`),
    );
  }, PRUNE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  const holderIsGone = async (holder: { instance: number; token: string } | null): Promise<boolean> => {
    if (holder === null) return true; // made before reservations named their holder
    if (holder.instance === liveness.id) return !underWay.has(holder.token);
    return !(await liveness.isRunning(database.db, holder.instance));
  };

  const settle = async (
    request: FastifyRequest,
    reply: FastifyReply | null,
    payload: unknown,
  ): Promise<void> => {
    const held = request.changeId;
    if (!held || held.state === 'answered' || held.settled) return;
    held.settled = true;
    try {
      const requestHash = fullHash(held);
      const status = reply?.statusCode ?? 0;
      // a success was written with its change; a final refusal is kept now; anything else is freed
      if (status >= 400 && isFinal(status) && requestHash !== null && typeof payload === 'string') {
        const contentType = reply!.getHeader('content-type');
        const answer = {
          status,
          contentType: typeof contentType === 'string' ? contentType : null,
          body: payload,
        };
        if (held.state === 'reserved') {
          await keys.complete(held.userId, held.key, held.token, answer, requestHash);
        } else {
          const holder = { instance: held.instance, token: held.token };
          await keys.keep(held.userId, held.key, holder, answer, requestHash, now());
        }
      } else if (held.state === 'reserved' && !held.recorded) {
        await keys.release(held.userId, held.key, held.token);
      }
    } finally {
      underWay.delete(held.token);
    }
  };

  /**
   * Reserves the change id for the request, or finds it answered (and answers a repeat of a JSON write
   * with that answer: then true), or held by a request under way (409); a reservation whose holder is
   * gone is freed and taken. `taken`: the id is known to be taken, so what holds it is read first.
   */
  const reserveFor = async (
    request: FastifyRequest,
    reply: FastifyReply,
    described: DescribedChangeId,
    taken: boolean,
  ): Promise<boolean> => {
    const { userId, key, bodyHash: hashed } = described;
    const requestHash = hashed === null ? null : `${described.request} ${hashed}`;
    let found = taken ? await keys.lookup(userId, key) : undefined;
    for (;;) {
      if (!found) {
        const token = randomUUID();
        underWay.add(token);
        const holder = { instance: liveness.id, token };
        const reservation = await keys.reserve(userId, key, holder, requestHash, now());
        if (reservation.state === 'reserved') {
          request.changeId = { ...described, state: 'reserved', token, settled: false };
          return false;
        }
        underWay.delete(token);
        found = reservation;
      }
      if (found.state === 'answered') {
        request.changeId = { ...described, ...found };
        if (hashed === null) return false;
        replayIfSame(request, reply);
        return true;
      }
      if (!(await holderIsGone(found.holder))) throw stillUnderWay();
      await keys.release(userId, key, found.holder?.token ?? null);
      found = undefined;
    }
  };

  // before the body is validated, so that a refusal of its content is kept like any other
  app.addHook('preValidation', async (request, reply) => {
    const config = request.routeOptions.config;
    if (request.method !== 'POST' || !config.exactlyOnce) return;
    const key = request.headers['idempotency-key'];
    if (key === undefined) return;
    if (typeof key !== 'string' || !KEY.test(key)) throw new HttpError(400, 'Ungültiger Idempotency-Key');
    const described: DescribedChangeId = {
      userId: sessionUser(request).id,
      key,
      request: `${request.method} ${request.url.split('?')[0]}`,
      // an upload's body is read by its route, which adds its hash once it has arrived
      bodyHash: request.isMultipart() ? null : bodyHash(JSON.stringify(request.body ?? null)),
    };
    // the answer may never be sent (the connection is gone): the reservation is freed all the same
    let closed = false;
    reply.raw.once('close', () => {
      closed = true;
      settle(request, null, undefined).catch(() => {});
    });
    if (!config.changeIdInStatement || database.kind !== 'postgres') {
      const replayed = await reserveFor(request, reply, described, false);
      // a connection that closed while the id was being reserved found nothing to free then
      if (closed) await settle(request, null, undefined);
      return replayed ? reply : undefined;
    }
    const token = randomUUID();
    underWay.add(token);
    request.changeId = {
      ...described,
      state: 'offered',
      token,
      instance: liveness.id,
      offeredAt: now(),
      settled: false,
      claim: (taken) => {
        // no longer offered: a request that finds the id under way keeps nothing under it
        underWay.delete(token);
        request.changeId = undefined;
        return reserveFor(request, reply, described, taken);
      },
    };
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    await settle(request, reply, payload);
    return payload;
  });
}

/**
 * For a route whose body is read by the route itself (an upload): records the body's hash once it has
 * arrived whole, and returns the earlier answer when the change id was answered already. Another
 * request under the same id is refused.
 */
export function bodyArrived(request: FastifyRequest, hash: string): StoredAnswer | undefined {
  const held = request.changeId;
  if (!held) return undefined;
  held.bodyHash = hash;
  if (held.state !== 'answered') return undefined;
  if (held.requestHash !== null && held.requestHash !== fullHash(held)) throw otherRequest();
  return held.answer;
}

function replayIfSame(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const answer = bodyArrived(request, request.changeId!.bodyHash!)!;
  return replay(reply, answer);
}

export function replay(reply: FastifyReply, answer: StoredAnswer): FastifyReply {
  if (answer.contentType) reply.header('content-type', answer.contentType);
  return reply.code(answer.status).send(answer.body);
}

/**
 * Writes a success's answer under the request's change id on the transaction of its change. When the
 * reservation is no longer this request's, the change must not commit: it throws, and the repeat is
 * asked to come again shortly.
 */
export async function recordAnswer(request: FastifyRequest, trx: Db, answer: object): Promise<void> {
  const record = answerToRecord(request, answer);
  if (!record) return;
  const kept = await idempotencyKeysRepo(trx).complete(
    record.userId,
    record.key,
    record.token,
    record.answer,
    record.requestHash,
  );
  if (!kept) throw stillUnderWay();
}

/** Runs a route's change in one transaction, with the answer it returns written under its change id. */
export async function applyOnce<T extends object>(
  request: FastifyRequest,
  db: Db,
  change: (repos: Repositories) => Promise<T>,
): Promise<T> {
  const answer = await transaction(db, async (trx) => {
    const answer = await change(repositories(trx as Db));
    await recordAnswer(request, trx as Db, answer);
    return answer;
  });
  answerRecorded(request);
  return answer;
}

/**
 * The change id offered to the route's own statement, with the success's answer to leave under it; the
 * statement reserves it (see changeIdReserved) or finds it taken (see claimChangeId).
 */
export function offeredChangeId(request: FastifyRequest, answer: object): OfferedChangeId | undefined {
  const held = request.changeId;
  if (held?.state !== 'offered') return undefined;
  return { ...answerUnder(held, answer), instance: held.instance, erstelltAm: held.offeredAt };
}

/** The route's statement reserved the offered change id, answered already when `answered`. */
export function changeIdReserved(request: FastifyRequest, answered: boolean): void {
  const held = request.changeId;
  if (held?.state !== 'offered') return;
  const { userId, key, request: described, bodyHash, token, settled } = held;
  request.changeId = { userId, key, request: described, bodyHash, state: 'reserved', token, settled };
  if (answered) answerRecorded(request);
}

/**
 * Reserves an offered change id that the route's statement did not (it was taken, or the statement
 * applied nothing); true when the id was answered already and that answer has been sent again.
 */
export async function claimChangeId(request: FastifyRequest, taken: boolean): Promise<boolean> {
  const held = request.changeId;
  return held?.state === 'offered' ? held.claim(taken) : false;
}

const successOf = (answer: object): StoredAnswer => ({
  status: 200,
  contentType: JSON_TYPE,
  body: JSON.stringify(answer),
});

/** A success's answer for a change that writes it under the request's change id itself, if it holds one. */
function answerToRecord(request: FastifyRequest, answer: object): AnswerUnderChangeId | undefined {
  const held = request.changeId;
  return held?.state === 'reserved' ? answerUnder(held, answer) : undefined;
}

/** A success's answer to write under the change id the request holds (offered or reserved). */
function answerUnder(held: HeldChangeId & { token: string }, answer: object): AnswerUnderChangeId {
  return {
    userId: held.userId,
    key: held.key,
    token: held.token,
    answer: successOf(answer),
    requestHash: fullHash(held)!,
  };
}

/** The change has committed with its answer: the reservation is answered, and nothing is left to free. */
export function answerRecorded(request: FastifyRequest): void {
  const held = request.changeId;
  if (held?.state === 'reserved') held.recorded = true;
}
