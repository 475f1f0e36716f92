import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionLimits } from '../config.js';
import type { Log } from '../log.js';
import { normaliseAddress } from './clientAddress.js';

export interface BoundedServerSettings extends ConnectionLimits {
  /**
   * How long an answer may go with nothing moving either way, once its request has been read
   * whole: longer than any silence of ours while it is under way (a chat upstream's), shorter
   * than forever. Until then the client is the one silent, and the idle time holds.
   */
  activeTimeoutMs: number;
  /** The reverse proxy every client comes through: its connections count only towards `max`. */
  trustedProxy: string | null;
  log: Log;
}

/**
 * IPv6 clients are held to their /64, since whoever has one address of a network has them all;
 * IPv4 clients to their address.
 */
export function addressGroup(remoteAddress: string | undefined): string {
  const address = normaliseAddress(remoteAddress ?? 'unknown').replace(/%.*$/, '');
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** At most one line per reason every 10 s, saying how many more were refused meanwhile. */
function refusalLog(log: Log, everyMs = 10_000) {
  const last = new Map<string, { at: number; unsaid: number }>();
  return (reason: string, line: string) => {
    const now = Date.now();
    const seen = last.get(reason);
    if (seen && now - seen.at < everyMs) {
      seen.unsaid += 1;
      return;
    }
    if (last.size > 1000) last.clear();
    last.set(reason, { at: now, unsaid: 0 });
    log(
      `connections: ${line}${seen?.unsaid ? `; ${seen.unsaid} more refused since the last line` : ''}`,
      'warn',
    );
  };
}

/**
 * Counts open connections, in all and per client, and closes at once any that would pass a
 * cap, before a byte of it is read.
 */
function capConnections(server: Server, settings: BoundedServerSettings): void {
  const refused = refusalLog(settings.log);
  const proxy = settings.trustedProxy === null ? null : addressGroup(settings.trustedProxy);
  const perGroup = new Map<string, number>();
  let open = 0;

  server.on('connection', (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress);
    const held = perGroup.get(group) ?? 0;
    if (open >= settings.max) {
      refused('all', `refused ${group}: the server holds ${open} connections (MAX_CONNECTIONS)`);
      socket.destroy();
      return;
    }
    if (group !== proxy && held >= settings.maxPerAddress) {
      refused(group, `refused ${group}: it holds ${held} connections (MAX_CONNECTIONS_PER_ADDRESS)`);
      socket.destroy();
      return;
    }
    open += 1;
    perGroup.set(group, held + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (perGroup.get(group) ?? 1) - 1;
      if (left > 0) perGroup.set(group, left);
      else perGroup.delete(group);
    });
  });
}

/**
 * A request has no body unless it says it has one (RFC 9112, 6.3): such a request is read
 * whole with its headers.
 */
function hasBody(request: IncomingMessage): boolean {
  const { headers } = request;
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = headers['content-length'];
  return length !== undefined && length !== '0';
}

/**
 * An HTTP server that no client can fill with connections: a connection silent for the idle
 * time is closed, whether it has sent nothing, is part way through its headers or its body,
 * or is between requests; one whose answer is under way after the (longer) active time; and
 * the caps hold.
 */
export function boundedServer(settings: BoundedServerSettings, onRequest: RequestListener): Server {
  const { idleTimeoutMs, activeTimeoutMs } = settings;
  /** Requests on a connection whose body is still coming in. */
  const receiving = new WeakMap<Socket, number>();
  const server = createServer(
    {
      headersTimeout: idleTimeoutMs,
      requestTimeout: Math.max(idleTimeoutMs, activeTimeoutMs),
      // How often the header and request time limits are checked; Node's default is 30 s.
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.round(idleTimeoutMs / 4))),
      keepAliveTimeout: idleTimeoutMs,
    },
    (request, response) => {
      // While a body comes in, the client is the one to keep it moving: the idle time holds
      // (Node turns it off on a kept connection's next request). Once every body on the
      // connection is in (a client may send the next request before its answer), the answer
      // is ours to write and may wait on an upstream: the longer time. After the answer Node
      // sets the idle time back.
      const { socket } = request;
      const settle = () => {
        if (socket.destroyed) return;
        // An answer given before its body was read leaves the connection idle once it is in.
        const answering = !receiving.has(socket) && !response.writableFinished;
        socket.setTimeout(answering ? activeTimeoutMs : idleTimeoutMs);
      };
      if (hasBody(request)) {
        receiving.set(socket, (receiving.get(socket) ?? 0) + 1);
        let read = false;
        const done = () => {
          if (read) return;
          read = true;
          const left = (receiving.get(socket) ?? 1) - 1;
          if (left > 0) receiving.set(socket, left);
          else receiving.delete(socket);
          settle();
        };
        request.once('end', done);
        request.once('close', done);
      }
      settle();
      onRequest(request, response);
    },
  );
  server.timeout = idleTimeoutMs;
  capConnections(server, settings);
  return server;
}
