import type { Config } from '../config.ts';

/** How often Node looks for requests past their headers or request time-out. */
const CHECK_INTERVAL_MS = 1000;

/**
 * No connection is held forever: the headers and the whole request must arrive in time, and a
 * connection on which nothing arrives for the idle time (a stalled body, or a kept-alive connection
 * between requests) is closed.
 */
export function connectionTimeouts(config: Config) {
  const idleMs = config.idleTimeoutSeconds * 1000;
  return {
    connectionTimeout: idleMs,
    keepAliveTimeout: idleMs,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: CHECK_INTERVAL_MS,
    },
  };
}
