// Tokens per second and time to first token of the embedded model: run directly with
// node-llama-cpp, then through our server's /v1/chat/completions (a stream, as the app asks).
// `npm run bench:local -w server` (BENCH_MODEL, BENCH_TOKENS, BENCH_RUNS; MODEL_DIR as the server).
import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { Template } from '@huggingface/jinja';
import { getLlama, LlamaLogLevel } from 'node-llama-cpp';
import { defaultLocalModel, loadConfig } from '../src/config.js';
import { hubFromEnv } from '../src/chat/local/hubDownload.js';
import { threadsPerWorker } from '../src/chat/local/localChat.js';
import { prepareModel, type PreparedModel } from '../src/chat/local/modelStore.js';
import { EventStreamReader } from '../src/chat/sse.js';
import { silentLog } from '../src/log.js';
import { startServer } from '../src/main.js';
import { AuthClient } from '../src/testing/authClient.js';
import { freePort } from '../src/testing/testServer.js';

const modelName = process.env.BENCH_MODEL ?? defaultLocalModel;
const modelDir = process.env.MODEL_DIR ?? path.join(homedir(), '.cache', 'velmora', 'models');
const maxTokens = Number(process.env.BENCH_TOKENS ?? 128);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const messages = [
  { role: 'system' as const, content: 'You are a career coach. Answer in a friendly, practical way.' },
  { role: 'user' as const, content: 'Give me three tips for a job interview' },
];

interface Run {
  firstTokenMs: number;
  tokens: number;
  tokensPerSecond: number;
}

const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Decode speed: the tokens after the first over the time after the first. */
const rate = (tokens: number, firstAt: number, lastAt: number) =>
  tokens > 1 ? ((tokens - 1) * 1000) / (lastAt - firstAt) : 0;

async function direct(model: PreparedModel): Promise<Run[]> {
  const llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error });
  const loaded = await llama.loadModel({ modelPath: model.ggufFile });
  const context = await loaded.createContext({
    contextSize: 8192,
    threads: threadsPerWorker(1),
    sequences: 1,
  });
  const sequence = context.getSequence();
  const template = new Template(
    model.chatTemplate ?? String(loaded.fileInfo.metadata.tokenizer?.chat_template),
  );
  const prompt = template.render({ messages, add_generation_prompt: true, bos_token: '', eos_token: '' });
  const results: Run[] = [];
  for (let run = 0; run < runs; run++) {
    await sequence.clearHistory();
    const started = performance.now();
    let firstAt = 0;
    let lastAt = 0;
    let tokens = 0;
    for await (const token of sequence.evaluate(loaded.tokenize(prompt, true), { temperature: 0 })) {
      lastAt = performance.now();
      if (tokens === 0) firstAt = lastAt;
      if (loaded.isEogToken(token)) break;
      loaded.detokenize([token]);
      if (++tokens >= maxTokens) break;
    }
    results.push({ firstTokenMs: firstAt - started, tokens, tokensPerSecond: rate(tokens, firstAt, lastAt) });
  }
  await context.dispose();
  await loaded.dispose();
  await llama.dispose();
  return results;
}

async function throughServer(): Promise<Run[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    DATA_DIR: dataDir,
    CHAT_PROVIDER: 'local',
    CHAT_LOCAL_MODEL: modelName,
    CHAT_LOCAL_MAX_TOKENS: String(maxTokens),
    CHAT_RATE_PER_MIN: '1000',
    MODEL_DIR: modelDir,
  });
  const server = await startServer(config, silentLog);
  try {
    while (server.chat.status().state !== 'ready') await new Promise((r) => setTimeout(r, 200));
    const user = await new AuthClient(server.url, config.publicUrl).signUp('bench@example.test');
    const results: Run[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const response = await fetch(`${server.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          messages,
          temperature: 0,
          max_tokens: maxTokens,
          stream: true,
          stream_options: { include_usage: true },
        }),
      });
      const reader = new EventStreamReader();
      const decoder = new TextDecoder();
      let firstAt = 0;
      let lastAt = 0;
      let tokens = 0;
      for await (const bytes of response.body as AsyncIterable<Uint8Array>) {
        for (const data of reader.push(decoder.decode(bytes, { stream: true }))) {
          if (data === '[DONE]') continue;
          const chunk = JSON.parse(data) as {
            choices: { delta: { content?: string } }[];
            usage?: { completion_tokens: number };
          };
          if (chunk.usage) tokens = chunk.usage.completion_tokens;
          if (chunk.choices[0]?.delta.content) {
            lastAt = performance.now();
            if (firstAt === 0) firstAt = lastAt;
          }
        }
      }
      results.push({
        firstTokenMs: firstAt - started,
        tokens,
        tokensPerSecond: rate(tokens, firstAt, lastAt),
      });
    }
    return results;
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(label: string, results: Run[]) {
  const tps = median(results.map((r) => r.tokensPerSecond));
  const ttft = median(results.map((r) => r.firstTokenMs));
  const tokens = results.map((r) => r.tokens).join('/');
  console.log(
    `${label.padEnd(22)} ${tps.toFixed(1).padStart(6)} tokens/s   first token ${ttft.toFixed(0).padStart(5)} ms   (tokens ${tokens})`,
  );
  return tps;
}

const model = await prepareModel(
  { model: modelName, modelDir },
  hubFromEnv(),
  () => {},
  new AbortController().signal,
);
console.log(
  `${modelName}, ${runs} runs of up to ${maxTokens} tokens, ${threadsPerWorker(1)} threads, medians:`,
);
const directRate = report('node-llama-cpp direct', await direct(model));
const serverRate = report('through our server', await throughServer());
const overhead = ((directRate - serverRate) / directRate) * 100;
console.log(`server overhead: ${overhead.toFixed(1)}% of tokens/s (budget 5%)`);
