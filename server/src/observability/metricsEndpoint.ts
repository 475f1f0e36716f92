import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import { methodNotAllowed, noSuchEndpoint } from '../http/apiError.js';
import { clientAddress } from '../http/clientAddress.js';
import { metrics } from './metrics.js';

export const metricsPath = '/metrics';

export interface MetricsAccess {
  /** METRICS_TOKEN: lets a scraper in from anywhere with `Authorization: Bearer <token>`. */
  metricsToken: string | null;
  trustedProxy: string | null;
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compared in constant time: digests are of equal length whatever was sent. */
function tokenMatches(sent: string | undefined, token: string | null): boolean {
  if (token === null || sent === undefined) return false;
  const given = /^Bearer (.+)$/i.exec(sent)?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

/**
 * The client behind the socket (through the trusted proxy, the one it names: a proxy on this
 * machine makes every request come from loopback), never a client-sent header alone.
 */
function fromLoopback(c: Context, trustedProxy: string | null): boolean {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming !== undefined && isLoopback(clientAddress(incoming, trustedProxy));
}

/**
 * `/metrics` in Prometheus' text format, for a scraper on this machine or one with the token;
 * anyone else is answered as if there were no such path.
 */
export function metricsEndpoint({ metricsToken, trustedProxy }: MetricsAccess) {
  return async (c: Context): Promise<Response> => {
    if (!fromLoopback(c, trustedProxy) && !tokenMatches(c.req.header('authorization'), metricsToken))
      throw noSuchEndpoint();
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') throw methodNotAllowed(['GET', 'HEAD']);
    const text = await metrics.registry.metrics();
    return c.body(text, 200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' });
  };
}
