import type { IncomingMessage } from 'node:http';

/** An IPv4 peer of a dual-stack socket (`::ffff:1.2.3.4`) as the IPv4 address it is. */
export function normaliseAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/**
 * The address a request really came from: the socket's peer, unless that peer is the
 * trusted proxy, in which case the entry the proxy appended to x-forwarded-for.
 */
export function clientAddress(request: IncomingMessage, trustedProxy: string | null): string {
  const peer = normaliseAddress(request.socket.remoteAddress ?? 'unknown');
  if (trustedProxy === null || peer !== normaliseAddress(trustedProxy)) return peer;
  const forwarded = request.headers['x-forwarded-for'];
  const chain = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  return chain.length > 0 ? normaliseAddress(chain[chain.length - 1]!) : peer;
}

/**
 * Replaces any client-sent x-forwarded-for with the address we determined, so that
 * everything downstream (the auth rate limiter among them) sees the real client.
 */
export function pinClientAddress(request: IncomingMessage, trustedProxy: string | null): void {
  const address = clientAddress(request, trustedProxy);
  request.headers['x-forwarded-for'] = address;
  // A copied or iterated request's Headers are built from rawHeaders, so pin it there too.
  const raw = request.rawHeaders;
  let sent = false;
  for (let i = 0; i < raw.length && !sent; i += 2) sent = raw[i]!.toLowerCase() === 'x-forwarded-for';
  if (sent) {
    const kept: string[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      if (raw[i]!.toLowerCase() !== 'x-forwarded-for') kept.push(raw[i]!, raw[i + 1]!);
    }
    raw.splice(0, raw.length, ...kept);
  }
  raw.push('x-forwarded-for', address);
}
