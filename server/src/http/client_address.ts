import type { TrustProxy } from '../config.ts';

/**
 * Fastify's `trustProxy` for the setting. A hop count becomes a function (this Fastify trusts no hop for
 * a bare number): the socket's peer and the next hops are proxies, so the client address is the rightmost
 * X-Forwarded-For entry beyond them, whatever a client wrote further left.
 */
export function trustProxyOption(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}
