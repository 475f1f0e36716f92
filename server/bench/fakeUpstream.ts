// A fast stand-in for an OpenAI-compatible upstream, for benchmarks: every POST gets the same
// ~1 kB chat completion at once (after FAKE_DELAY_MS when set), or, when the request asks for
// a stream, the same words as FAKE_CHUNKS event-stream chunks. Prints {"url": …} once listening.
import { createServer } from 'node:http';
import { listenForBench } from './baselines/passThroughListen.js';

const delayMs = Number(process.env.FAKE_DELAY_MS ?? 0);
const chunkCount = Number(process.env.FAKE_CHUNKS ?? 5);

const words =
  'A roux is flour cooked in fat, most often butter, and used to thicken sauces, soups and ' +
  'stews. Melt the butter over a gentle heat, stir in the same weight of flour and keep ' +
  'stirring: a white roux is cooked for a minute or two, a blond one until it smells of ' +
  'biscuits, a brown one until it is the colour of hazelnuts. Whisk the hot liquid in a ' +
  'little at a time so that no lumps form, then let it simmer for a few minutes more so the ' +
  'taste of raw flour cooks out. Milk makes a béchamel, stock a velouté. ';

const created = 1_700_000_000;
const completion = Buffer.from(
  JSON.stringify({
    id: 'chatcmpl-bench',
    object: 'chat.completion',
    created,
    model: 'bench-model',
    choices: [{ index: 0, message: { role: 'assistant', content: words.repeat(2) }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 24, completion_tokens: 180, total_tokens: 204 },
  }),
);

const piece = Math.ceil(words.length / chunkCount);
const chunk = (delta: Record<string, string>, finish: string | null) =>
  `data: ${JSON.stringify({
    id: 'chatcmpl-bench',
    object: 'chat.completion.chunk',
    created,
    model: 'bench-model',
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`;
const streamed = Buffer.from(
  Array.from({ length: chunkCount }, (_, i) =>
    chunk(
      { ...(i === 0 ? { role: 'assistant' } : {}), content: words.slice(i * piece, (i + 1) * piece) },
      i === chunkCount - 1 ? 'stop' : null,
    ),
  ).join('') + 'data: [DONE]\n\n',
);

const server = createServer({ keepAliveTimeout: 60_000 }, (request, response) => {
  const parts: Buffer[] = [];
  request.on('data', (part: Buffer) => parts.push(part));
  request.on('end', () => {
    const wantsStream = Buffer.concat(parts).includes('"stream":true');
    const answer = () => {
      if (wantsStream) {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        // One write per event, as a service writes them while the model runs.
        let at = 0;
        for (let i = 0; i < chunkCount; i++) {
          const end = streamed.indexOf('\n\n', at) + 2;
          response.write(streamed.subarray(at, end));
          at = end;
        }
        response.end(streamed.subarray(at));
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': completion.length });
      response.end(completion);
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
});
listenForBench(server);
