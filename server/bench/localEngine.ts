// Tokens per second and time to first token of the embedded model: run directly with
// node-llama-cpp, then through our server's /v1/chat/completions (a stream, as the app asks).
// Then our built server beside llama.cpp's own llama-server, the baseline our goals are judged
// by: the same GGUF, both pinned to the same cores (llama-server with a thread a core, ours
// choosing its own), one after the other, the same streamed request bodies, the load from the
// other cores. Figures: single-user decode and first token (medians of BENCH_RUNS, a question
// each run), a follow-up turn's first token after a ~1,000-token conversation (what a prefix
// cache makes fast), tokens/s in all and first-token p50 with 4 and 8 users at once (one round
// each), and the peak resident memory of the serving processes (ours with its model workers).
//
//   npm run bench:local -w server
//   BENCH_MODEL and BENCH_QUANT (default the server's choice here), BENCH_TOKENS=128, BENCH_RUNS=3, BENCH_CTX=8192 (llama-server's -c),
//   BENCH_CORES (a taskset CPU list; default the last two this process may use), MODEL_DIR as the
//   server; LLAMA_SERVER names a built llama-server, else one is built once into
//   ~/.cache/velmora/llama-server (LLAMA_SERVER_VERSION pins the llama-cpp-python version).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { Template } from '@huggingface/jinja';
import { getLlama, LlamaLogLevel } from 'node-llama-cpp';
import { loadConfig } from '../src/config.js';
import { ggufQuants } from '../src/chat/local/convertToGguf.js';
import { chooseForThisMachine } from '../src/chat/local/modelChoice.js';
import { hubFromEnv } from '../src/chat/local/hubDownload.js';
import { threadsPerWorker } from '../src/chat/local/localChat.js';
import { prepareModel, type PreparedModel } from '../src/chat/local/modelStore.js';
import { EventStreamReader } from '../src/chat/sse.js';
import { silentLog } from '../src/log.js';
import { startServer } from '../src/main.js';
import { AuthClient } from '../src/testing/authClient.js';
import { freePort } from '../src/testing/testServer.js';
import {
  chatBody,
  median,
  peakResidentBytes,
  streamedChat,
  type ChatMessage,
  type StreamedAnswer,
} from './support/chatStream.js';
import { llamaServerBinary, startLlamaServer } from './support/llamaServer.js';
import { pinSelf, startPinned } from './support/pinning.js';
import { builtBenchServer } from './support/serverBuild.js';
import { bearersOfUsers } from './support/signUp.js';

const modelDir = process.env.MODEL_DIR ?? path.join(homedir(), '.cache', 'velmora', 'models');
const givenQuant = ggufQuants.find((quant) => quant === process.env.BENCH_QUANT) ?? null;
const serverDefault = chooseForThisMachine({ modelDir, parallel: 4, workers: 1, quant: givenQuant });
const modelName = process.env.BENCH_MODEL ?? serverDefault.model;
const quant = givenQuant ?? (process.env.BENCH_MODEL ? 'Q8_0' : serverDefault.quant);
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

/** Decode speed: the tokens after the first over the time after the first. */
const rate = (tokens: number, firstAt: number, lastAt: number) =>
  tokens > 1 ? ((tokens - 1) * 1000) / (lastAt - firstAt) : 0;

async function direct(model: PreparedModel): Promise<Run[]> {
  const llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error });
  const loaded = await llama.loadModel({ modelPath: model.ggufFile });
  const context = await loaded.createContext({
    contextSize: 8192,
    threads: threadsPerWorker(1, statSync(model.ggufFile).size),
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
    SPEECH_PROVIDER: 'off',
    CHAT_LOCAL_MODEL: modelName,
    CHAT_LOCAL_QUANT: quant,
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

// --- beside llama-server ---

/** A taskset CPU list ("4-5,7") as core numbers. */
function coresOf(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.trim().split('-').map(Number);
    if (!Number.isInteger(from) || !Number.isInteger(to)) throw new Error(`not a CPU list: "${list}"`);
    return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
  });
}

/** The cores this process may run on (taskset narrows them), read before it pins itself. */
const allowedCores = (() => {
  try {
    const listed = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (listed) return coresOf(listed[1]!);
  } catch {
    // no /proc: every core
  }
  return Array.from({ length: availableParallelism() }, (_, core) => core);
})();

/** Both servers on BENCH_CORES (default: the last two this process may use), the load on the rest. */
const servingCores = process.env.BENCH_CORES ? coresOf(process.env.BENCH_CORES) : allowedCores.slice(-2);
const loadCores = allowedCores.filter((core) => !servingCores.includes(core));
const contextSize = Number(process.env.BENCH_CTX ?? 8192);
const publicUrl = 'http://velmora.bench.test';

/** Single-user runs each ask another question, so neither server answers one from its cache. */
const questions = [
  'Give me three tips for a job interview',
  'How should I prepare for a salary negotiation?',
  'What should I put in a cover letter?',
  'How do I explain a gap in my CV?',
  'How can I ask my manager for more responsibility?',
];
const questionOf = (n: number) =>
  n < questions.length ? questions[n]! : `${questions[n % questions.length]!} (${n})`;
const single = (n: number): ChatMessage[] => [messages[0]!, { role: 'user', content: questionOf(n) }];

/**
 * A conversation of about 1,000 tokens in few, long turns: with the follow-up's two more it
 * stays within the 10 messages a request of ours may hold.
 */
function longConversation(): ChatMessage[] {
  const topics = [
    'moving from teaching into software testing',
    'writing a CV that shows classroom skills as project skills',
    'preparing a portfolio of small testing projects',
  ];
  const turns: ChatMessage[] = [messages[0]!];
  for (const topic of topics) {
    turns.push({ role: 'user', content: `I would like some advice on ${topic}. Where do I begin?` });
    turns.push({
      role: 'assistant',
      content:
        `Good question. When it comes to ${topic}, begin by writing down what you already do well ` +
        'and which of those strengths a hiring manager would recognise at once. Then pick one ' +
        'small, concrete step you can finish this week, such as a short course, a conversation ' +
        'with someone who already works in the field, or a practice exercise you can show. Keep ' +
        'notes on what you learn, because those notes become examples you can talk about later. ' +
        'Be patient with yourself: a change like this usually takes several months, and steady ' +
        'progress matters more than speed.\n\nNext, ask for feedback early, from friends, former ' +
        'colleagues or online groups, so that you correct course before small habits set in. ' +
        'Set aside a fixed hour on two or three evenings a week, and protect it the way you would ' +
        'protect a meeting with your manager. Look for local meetups or online communities where ' +
        'people share their first steps, and introduce yourself with one sentence about where you ' +
        'come from and one about where you want to go. When you read job adverts, copy the skills ' +
        'they ask for into a list, mark the ones you already have, and plan how to show each of ' +
        'the others with a small piece of work. ' +
        `Many people who succeed at ${topic} say the turning point was a single honest ` +
        'conversation about what the job really involves day to day, so ask for one.',
    });
  }
  turns.push({ role: 'user', content: 'Thank you. Can you sum up the plan in three steps?' });
  return turns;
}

interface Target {
  name: string;
  url: string;
  /** The request headers of user `n` (our server counts answers per user). */
  headersOf(n: number): Record<string, string>;
  pid: number;
}

interface Figures {
  decodeTps: number;
  firstTokenMs: number;
  conversationTokens: number;
  conversationFirstMs: number;
  followUpFirstMs: number;
  aggregate: Record<number, { tps: number; firstP50Ms: number }>;
  residentBytes: number;
}

const concurrencies = [4, 8];

/** The servers this bench has running, stopped also when it is interrupted; its folder goes at any exit. */
const running = new Set<() => Promise<void>>();
const comparisonDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
process.once('exit', () => rmSync(comparisonDir, { recursive: true, force: true }));
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    void Promise.all([...running].map((stop) => stop())).finally(() => process.exit(130));
  });

/** `body` with `stop` registered in `running` while it runs, and called after it. */
async function whileRunning<T>(stop: () => Promise<void>, body: () => Promise<T>): Promise<T> {
  running.add(stop);
  try {
    return await body();
  } finally {
    await stop();
    running.delete(stop);
  }
}

/** `users` requests at once, one a user: all tokens over the time until the last ends. */
async function atOnce(target: Target, users: number) {
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: users }, (_, n) =>
      streamedChat(target.url, target.headersOf(n), chatBody(single(n), maxTokens)),
    ),
  );
  const lastEnd = Math.max(...answers.map((answer) => answer.endedAt));
  const tokens = answers.reduce((sum, answer) => sum + answer.tokens, 0);
  return {
    tps: (tokens * 1000) / (lastEnd - started),
    firstP50Ms: median(answers.map((answer) => answer.firstTokenMs)),
  };
}

async function measure(target: Target): Promise<Figures> {
  const memory = peakResidentBytes(target.pid);
  try {
    const say = (line: string) => console.log(`  ${target.name}: ${line}`);
    // Not counted: the first answer of a process pays for its first allocations.
    await streamedChat(
      target.url,
      target.headersOf(0),
      chatBody([{ role: 'user', content: 'Say hello.' }], 8),
    );
    const runsDone: StreamedAnswer[] = [];
    for (let run = 0; run < runs; run++)
      runsDone.push(await streamedChat(target.url, target.headersOf(0), chatBody(single(run), maxTokens)));
    const decodeTps = median(runsDone.map((answer) => answer.tokensPerSecond));
    const firstTokenMs = median(runsDone.map((answer) => answer.firstTokenMs));
    say(
      `single user ${decodeTps.toFixed(1)} tokens/s, first token ${firstTokenMs.toFixed(0)} ms ` +
        `(tokens ${runsDone.map((answer) => answer.tokens).join('/')})`,
    );
    const conversation = longConversation();
    const asked = await streamedChat(target.url, target.headersOf(0), chatBody(conversation, maxTokens));
    const followUp = await streamedChat(
      target.url,
      target.headersOf(0),
      chatBody(
        [
          ...conversation,
          { role: 'assistant', content: asked.content },
          { role: 'user', content: 'Which of those steps should I start with tomorrow?' },
        ],
        maxTokens,
      ),
    );
    say(
      `conversation of ${asked.promptTokens} tokens: first token ${asked.firstTokenMs.toFixed(0)} ms, ` +
        `its follow-up (${followUp.promptTokens} tokens) ${followUp.firstTokenMs.toFixed(0)} ms`,
    );
    const aggregate: Figures['aggregate'] = {};
    for (const users of concurrencies) {
      aggregate[users] = await atOnce(target, users);
      say(
        `${users} users at once: ${aggregate[users].tps.toFixed(1)} tokens/s in all, ` +
          `first token p50 ${aggregate[users].firstP50Ms.toFixed(0)} ms`,
      );
    }
    return {
      decodeTps,
      firstTokenMs,
      conversationTokens: asked.promptTokens,
      conversationFirstMs: asked.firstTokenMs,
      followUpFirstMs: followUp.firstTokenMs,
      aggregate,
      residentBytes: memory.stop(),
    };
  } finally {
    memory.stop();
  }
}

/** Our built server on the serving cores, with enough users for every request of a round at once. */
async function measureOurs(dataDir: string): Promise<Figures> {
  const server = await startPinned(builtBenchServer(), {
    core: servingCores.join(','),
    env: {
      DATA_DIR: dataDir,
      PUBLIC_URL: publicUrl,
      CHAT_PROVIDER: 'local',
      SPEECH_PROVIDER: 'off',
      CHAT_LOCAL_MODEL: modelName,
      CHAT_LOCAL_QUANT: quant,
      CHAT_LOCAL_MAX_TOKENS: String(maxTokens),
      // llama-server shares its -c among its 4 slots; ours gives each of its 4 sequences this
      // many, so both hold the same cache.
      CHAT_LOCAL_CONTEXT: String(contextSize / 4),
      CHAT_RATE_PER_MIN: '1000',
      AUTH_RATE_PER_MIN: '1000',
      // The 8th of 8 users waits for the others on a slow machine; the client gives up first.
      CHAT_TIMEOUT_MS: '600000',
      MODEL_DIR: modelDir,
    },
  });
  return whileRunning(server.stop, async () => {
    const deadline = Date.now() + 600_000;
    for (;;) {
      const answer = await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(5_000) });
      const health = (await answer.json()) as {
        chat: { state: string };
      };
      if (health.chat.state === 'ready') break;
      if (Date.now() > deadline) throw new Error(`our server's model not ready: ${health.chat.state}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const users = await bearersOfUsers(server.url, publicUrl, Math.max(...concurrencies));
    return await measure({
      name: 'our server',
      url: server.url,
      headersOf: (n) => users[n % users.length]!,
      pid: server.pid,
    });
  });
}

async function measureLlamaServer(binary: string, dataDir: string): Promise<Figures> {
  const server = await startLlamaServer({
    binary,
    gguf: model.ggufFile,
    cores: servingCores.join(','),
    threads: servingCores.length,
    contextSize,
    parallel: 4,
    logFile: path.join(dataDir, 'llama-server.log'),
  });
  return whileRunning(server.stop, () =>
    measure({ name: 'llama-server', url: server.url, headersOf: () => ({}), pid: server.pid }),
  );
}

interface Row {
  name: string;
  ours: number;
  theirs: number;
  unit: string;
  /** The goal on ours / theirs; none for a figure shown only for context. */
  goal?: { atLeast?: number; atMost?: number };
}

function table(rows: Row[]): string {
  const shown = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1));
  const cells = rows.map((row) => {
    const ratio = row.ours / row.theirs;
    const goal = row.goal?.atLeast ?? row.goal?.atMost;
    const sign = row.goal?.atLeast !== undefined ? '≥' : '≤';
    const met =
      row.goal === undefined
        ? ''
        : (row.goal.atLeast !== undefined ? ratio >= row.goal.atLeast : ratio <= row.goal.atMost!)
          ? 'met'
          : 'NOT MET';
    return [
      row.name,
      `${shown(row.ours)} ${row.unit}`,
      `${shown(row.theirs)} ${row.unit}`,
      `${ratio.toFixed(2)}×`,
      goal === undefined ? '' : `${sign} ${goal.toFixed(2)}×`,
      met,
    ];
  });
  const header = ['figure', 'ours', 'llama-server', 'ratio', 'goal', ''];
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((cell) => cell[i]!.length)));
  return [header, ...cells]
    .map((cell) =>
      cell
        .map((text, i) => text.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

const model = await prepareModel(
  { model: modelName, modelDir, quant },
  hubFromEnv(),
  () => {},
  new AbortController().signal,
);
console.log(
  `${modelName}, ${runs} runs of up to ${maxTokens} tokens, ${threadsPerWorker(1, statSync(model.ggufFile).size)} threads, medians:`,
);
// Found or built first: a build fails, or takes the cores, before anything is measured.
const { binary, version } = await llamaServerBinary();
const directRate = report('node-llama-cpp direct', await direct(model));
const serverRate = report('through our server', await throughServer());
const overhead = ((directRate - serverRate) / directRate) * 100;
console.log(`server overhead: ${overhead.toFixed(1)}% of tokens/s (budget 5%)`);

console.log(
  `\nour built server beside llama-server (llama.cpp of llama-cpp-python ${version}) on cores ` +
    `${servingCores.join(',')} (llama-server --threads ${servingCores.length}, ours its own choice), ` +
    `${model.ggufFile}, llama-server context ${contextSize}; load from cores ` +
    `${loadCores.length > 0 ? loadCores.join(',') : 'the same'}`,
);
if (loadCores.length > 0) pinSelf(loadCores.join(','));
const ours = await measureOurs(comparisonDir);
const theirs = await measureLlamaServer(binary, comparisonDir);
const mib = 1024 * 1024;
console.log(
  `\n${modelName}: ${servingCores.length} cores (${servingCores.join(',')}), up to ${maxTokens} tokens an answer, single-user figures medians of ${runs} runs\n` +
    table([
      {
        name: 'decode, one user',
        ours: ours.decodeTps,
        theirs: theirs.decodeTps,
        unit: 'tokens/s',
        goal: { atLeast: 0.95 },
      },
      {
        name: 'first token, one user',
        ours: ours.firstTokenMs,
        theirs: theirs.firstTokenMs,
        unit: 'ms',
        goal: { atMost: 1.2 },
      },
      {
        name: `first token, ${ours.conversationTokens}-token conversation`,
        ours: ours.conversationFirstMs,
        theirs: theirs.conversationFirstMs,
        unit: 'ms',
      },
      {
        name: 'its follow-up turn: first token',
        ours: ours.followUpFirstMs,
        theirs: theirs.followUpFirstMs,
        unit: 'ms',
        goal: { atMost: 1.2 },
      },
      ...concurrencies.flatMap((users): Row[] => [
        {
          name: `${users} users: tokens/s in all`,
          ours: ours.aggregate[users]!.tps,
          theirs: theirs.aggregate[users]!.tps,
          unit: 'tokens/s',
          goal: { atLeast: 1.0 },
        },
        {
          name: `${users} users: first token p50`,
          ours: ours.aggregate[users]!.firstP50Ms,
          theirs: theirs.aggregate[users]!.firstP50Ms,
          unit: 'ms',
          ...(users === 8 ? { goal: { atMost: 1.0 } } : {}),
        },
      ]),
      {
        name: 'resident memory (peak)',
        ours: ours.residentBytes / mib,
        theirs: theirs.residentBytes / mib,
        unit: 'MiB',
        goal: { atMost: 1.1 },
      },
    ]),
);
