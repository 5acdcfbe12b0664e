import type { FastifyRequest } from 'fastify';
import type { CommitCount } from '../db/commit_count.ts';
import type { SessionRecord } from '../db/sessions.ts';

/**
 * How a route reads the request's session: the plain read, or the session together with the first value
 * the route needs. `keyOf` names what of the request the read depends on beside the token.
 */
export interface SessionRead {
  (tokenHash: Buffer, request: FastifyRequest): Promise<SessionRecord | undefined>;
  keyOf?: (request: FastifyRequest) => string;
}

/** Tokens of the devices in use lately, for each read. */
const KEPT_PER_READ = 1000;

interface Kept {
  commitCount: number;
  session: SessionRecord;
}

/**
 * Session reads answered from the last read of the same token (and key) while nothing at all has been
 * committed to the database since: then the database holds what it held, and the read would find the
 * same. A logout, a revoked or ended session, a deactivated user, a touched session or a changed report
 * are commits, by this process or another, so the next request reads again. Without a commit count
 * (PostgreSQL) every request reads.
 */
export function keptSessionReads(commits: CommitCount | undefined) {
  const keptOf = new Map<SessionRead, Map<string, Kept>>();

  return async (
    read: SessionRead,
    token: string,
    tokenHash: Buffer,
    request: FastifyRequest,
  ): Promise<SessionRecord | undefined> => {
    // counted before the read, so that a commit during the read makes what it found look old
    const commitCount = commits?.now();
    if (commitCount === undefined) return read(tokenHash, request);
    let kept = keptOf.get(read);
    if (!kept) keptOf.set(read, (kept = new Map()));
    const key = read.keyOf ? `${token}\n${read.keyOf(request)}` : token;
    const found = kept.get(key);
    if (found?.commitCount === commitCount) return found.session;
    const session = await read(tokenHash, request);
    kept.delete(key);
    if (session) {
      if (kept.size >= KEPT_PER_READ) kept.delete(kept.keys().next().value!);
      kept.set(key, { commitCount, session });
    }
    return session;
  };
}
