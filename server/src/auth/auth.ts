import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { CommitCount } from '../db/commit_count.ts';
import type { Repositories } from '../db/repositories.ts';
import type { SessionRecord } from '../db/sessions.ts';
import type { Rolle } from '../db/users.ts';
import { HttpError } from '../http/http_error.ts';
import { keptSessionReads, type SessionRead } from './kept_session_reads.ts';

export interface SessionUser {
  id: number;
  /** The session of the request's bearer token. */
  sessionId: number;
  name: string;
  firmaId: number;
  rolle: Rolle;
}

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser: SessionUser | null;
    /** The session as the route's SessionRead found it, with what it read beside it. */
    sessionFound: SessionRecord | null;
  }
  interface FastifyContextConfig {
    sessionRead?: SessionRead;
  }
}

const DAY = 24 * 60 * 60 * 1000;
/** Sliding expiry is recorded at most this often, so that reads do not each cost a disk write. */
const TOUCH_INTERVAL = 10 * 60 * 1000;
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;
/** A user's live logins at most; a new one ends the one used longest ago. */
export const SESSIONS_PER_USER = 20;

/** Tokens of the devices in use lately: hashing one costs more than the rest of checking its session. */
const KEPT_HASHES = 1000;
const hashes = new Map<string, Buffer>();

function hashToken(token: string): Buffer {
  let tokenHash = hashes.get(token);
  if (!tokenHash) {
    tokenHash = hash('sha256', token, 'buffer');
    if (hashes.size >= KEPT_HASHES) hashes.delete(hashes.keys().next().value!);
    hashes.set(token, tokenHash);
  }
  return tokenHash;
}

/** The oldest last use and the oldest start that a session may have now and still be valid. */
function validSince(config: Config, now: number) {
  return { lastUsed: now - config.sessionIdleDays * DAY, created: now - config.sessionMaxDays * DAY };
}

/**
 * Opens a new session for the user (clearing out expired ones, and the user's own beyond the limit) and
 * returns its token: 32 random bytes.
 */
export async function startSession(config: Config, repos: Repositories, userId: number): Promise<string> {
  const now = Date.now();
  const since = validSince(config, now);
  await repos.sessions.removeExpired(since.lastUsed, since.created);
  const token = randomBytes(32).toString('base64url');
  await repos.sessions.create(userId, hashToken(token), now, SESSIONS_PER_USER);
  return token;
}

/** The request's bearer token; undefined when it carries none of the right form. */
function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

/** The hash of the request's bearer token; undefined when it carries none of the right form. */
function bearerHash(request: FastifyRequest): Buffer | undefined {
  const token = bearerToken(request);
  return token === undefined ? undefined : hashToken(token);
}

/**
 * Ends the session of the request's bearer token. A token that has ended already is no error: the
 * caller wants it ended, and a repeat of its logout must not fail.
 */
export async function endSession(repos: Repositories, request: FastifyRequest): Promise<void> {
  const tokenHash = bearerHash(request);
  if (!tokenHash) throw new HttpError(401, 'Nicht angemeldet');
  await repos.sessions.removeByTokenHash(tokenHash);
}

/**
 * The onRequest hook of every route but the login: a valid, unexpired bearer token or 401. `commits`
 * lets a token's read be answered again while the database has not changed (see keptSessionReads).
 */
export function requireSession(config: Config, repos: Repositories, commits?: CommitCount) {
  const readKept = keptSessionReads(commits);
  const plainRead: SessionRead = (tokenHash) => repos.sessions.findByTokenHash(tokenHash);
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    const read = request.routeOptions.config.sessionRead ?? plainRead;
    const session = token === undefined ? undefined : await readKept(read, token, hashToken(token), request);
    if (!session) throw new HttpError(401, 'Nicht angemeldet');
    request.sessionFound = session;
    const now = Date.now();
    const since = validSince(config, now);
    if (session.zuletztAm < since.lastUsed || session.erstelltAm < since.created) {
      await repos.sessions.remove(session.id);
      throw new HttpError(401, 'Sitzung abgelaufen, bitte neu anmelden');
    }
    if (now - session.zuletztAm > TOUCH_INTERVAL) await repos.sessions.touch(session.id, now);
    request.sessionUser = {
      id: session.userId,
      sessionId: session.id,
      name: session.userName,
      firmaId: session.firmaId,
      rolle: session.rolle,
    };
  };
}

/**
 * A route's session read that brings one value more (see SessionRead), and how the route takes it up
 * once the session has been found valid. `keyOf` names what of the request the read depends on
 * beside the token, if anything.
 */
export function sessionReadWith<T>(
  read: (tokenHash: Buffer, request: FastifyRequest) => Promise<(SessionRecord & T) | undefined>,
  keyOf?: (request: FastifyRequest) => string,
) {
  const sessionRead: SessionRead = Object.assign(read, { keyOf });
  return {
    sessionRead,
    readWith(request: FastifyRequest): T {
      // a route has one SessionRead, so what it found is of this read's kind
      const session = request.sessionFound as (SessionRecord & T) | null;
      if (!session) throw new Error('route is not behind requireSession');
      return session;
    },
  };
}

/** The onRequest hook after requireSession for routes of one role: a logged-in user of another gets 403. */
export function requireRolle(rolle: Rolle) {
  return async (request: FastifyRequest): Promise<void> => {
    if (sessionUser(request).rolle !== rolle) throw new HttpError(403, 'Kein Zugang: nur für das Büro');
  };
}

/** The logged-in user of a request that has passed requireSession. */
export function sessionUser(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) throw new Error('route is not behind requireSession');
  return request.sessionUser;
}
