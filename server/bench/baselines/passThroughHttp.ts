// The fastest proxy worth comparing with: node:http in and out, kept connections to the
// upstream, the request and answer piped through untouched. UPSTREAM_URL is the API base.
import { Agent, createServer, request } from 'node:http';
import { listenForBench } from './passThroughListen.js';

const target = new URL(`${process.env.UPSTREAM_URL}/chat/completions`);
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

const server = createServer({ keepAliveTimeout: 60_000 }, (incoming, outgoing) => {
  const upstream = request(
    target,
    {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
    },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, {
        'content-type': answer.headers['content-type'] ?? 'application/json',
      });
      answer.pipe(outgoing);
    },
  );
  upstream.on('error', () => outgoing.destroy());
  incoming.pipe(upstream);
});
listenForBench(server);
