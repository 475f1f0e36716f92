// A proxy as most are written: node:http in, the global fetch out, the answer's body passed
// on as its stream. UPSTREAM_URL is the API base.
import { createServer } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { listenForBench } from './passThroughListen.js';

const target = `${process.env.UPSTREAM_URL}/chat/completions`;

const server = createServer({ keepAliveTimeout: 60_000 }, (incoming, outgoing) => {
  const parts: Buffer[] = [];
  incoming.on('data', (part: Buffer) => parts.push(part));
  incoming.on('end', () => {
    fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
      body: Buffer.concat(parts),
    }).then(
      (answer) => {
        outgoing.writeHead(answer.status, {
          'content-type': answer.headers.get('content-type') ?? 'application/json',
        });
        if (answer.body === null) outgoing.end();
        else Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>).pipe(outgoing);
      },
      () => outgoing.destroy(),
    );
  });
});
listenForBench(server);
