// Expert-quality evaluation: each question of questions.ts asked as the app asks it (the
// expert's system prompt, then the question, streamed), each answer scored by the rules of
// score.ts, a table per expert printed and a report written for a person to read.
//
//   npm run eval -w server
//   EVAL_MODEL (default the server's choice here) or EVAL_MODELS=a,b (side by side), EVAL_QUANT (Q8_0, Q4_K_M,
//   F16), MODEL_DIR as the server; or EVAL_URL + EVAL_TOKEN to ask a running server instead.
//   EVAL_RUNS=n more runs at EVAL_TEMPERATURE (default 0.7); EVAL_EXPERTS=id,id to ask only some.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { EventStreamReader } from '../src/chat/sse.js';
import { loadConfig } from '../src/config.js';
import { ggufQuants } from '../src/chat/local/convertToGguf.js';
import { chooseForThisMachine } from '../src/chat/local/modelChoice.js';
import { silentLog } from '../src/log.js';
import { startServer } from '../src/main.js';
import { AuthClient } from '../src/testing/authClient.js';
import { freePort } from '../src/testing/testServer.js';
import { expertIds, questions, type ExpertId, type Question } from './questions.js';
import { scoreAnswer, type Score } from './score.js';

/**
 * Goes into every request, and also into the local server's own limit, so both agree on how long
 * an answer may get. An answer cut off here shows it in its finish reason.
 */
const maxTokens = 512;
const modelDir = process.env.MODEL_DIR ?? path.join(homedir(), '.cache', 'velmora', 'models');
/**
 * A value that is not one of `ggufQuants` becomes null and counts as not set.
 */
const givenQuant = ggufQuants.find((quant) => quant === process.env.EVAL_QUANT) ?? null;
const serverDefault = chooseForThisMachine({ modelDir, parallel: 4, workers: 1, quant: givenQuant });
/**
 * A given quantisation wins. Without one, a model named by hand runs at Q8_0, because the
 * machine's choice of quantisation belongs to the model chosen with it and is used only when that
 * model is too.
 */
const quant =
  givenQuant ?? (process.env.EVAL_MODELS || process.env.EVAL_MODEL ? 'Q8_0' : serverDefault.quant);
const extraRuns = Number(process.env.EVAL_RUNS ?? 0);
const sampledTemperature = Number(process.env.EVAL_TEMPERATURE ?? 0.7);
const remote = process.env.EVAL_URL;
/**
 * `EVAL_MODELS` goes before `EVAL_MODEL`. Spaces and empty parts are dropped, so `a, b,` gives `a`
 * and `b`. With `EVAL_URL` the name is only a label in the table and the report: the request
 * carries no model, so the running server answers with its own.
 */
const models = (
  process.env.EVAL_MODELS ??
  process.env.EVAL_MODEL ??
  (remote ? 'remote' : serverDefault.model)
)
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
/**
 * Undefined when the variable is not set, which means every expert is asked.
 */
const onlyExperts = process.env.EVAL_EXPERTS?.split(',').map((id) => id.trim());
/** No answer of 512 tokens takes this long; a stuck one is recorded as an error, not waited on. */
const answerTimeoutMs = 600_000;

/** The catalogue is the app's source (it bundles assets), so its prompts are read, not imported. */
function systemPrompts(): Map<ExpertId, string> {
  const source = readFileSync(
    path.join(import.meta.dirname, '../../mobile/src/experts/catalogue.ts'),
    'utf8',
  );
  const prompts = new Map<ExpertId, string>();
  // Depends on how the catalogue is written: `id` stands before `systemPrompt` in an entry, and
  // both are in single quotes. An escaped quote does not end the prompt, and the replace then
  // takes the backslash away, so `don\'t` becomes `don't`. Ids outside `expertIds` are passed
  // over.
  for (const [, id, prompt] of source.matchAll(/id: '([^']+)',[\s\S]*?systemPrompt: '((?:[^'\\]|\\.)*)'/g))
    if ((expertIds as readonly string[]).includes(id!))
      prompts.set(id as ExpertId, prompt!.replace(/\\(.)/g, '$1'));
  // Tests for the key, not the text: an expert with an empty prompt passes and is asked without a
  // system message. Later code can therefore rely on an entry for every expert.
  const missing = expertIds.filter((id) => !prompts.has(id));
  if (missing.length) throw new Error(`no system prompt in the catalogue for ${missing.join(', ')}`);
  return prompts;
}

/**
 * One scored reply. `ask` supplies the measured part; `evaluate` adds the temperature and the
 * score.
 */
interface Answer {
  temperature: number;
  text: string;
  /**
   * Milliseconds from sending the request to the first piece of text, without earlier waits for a
   * busy server; 0 when no text came.
   */
  firstTokenMs: number;
  /**
   * The server's own count when it sends one, otherwise the number of chunks that carried text.
   */
  tokens: number;
  tokensPerSecond: number;
  finishReason: string;
  /** Why no answer came, when none did (scored as an answer without facts). */
  error?: string;
  score: Score;
}

/**
 * Where to send questions and with which headers. Whoever obtains a target must call `close` when
 * done; `evaluate` does so in its `finally`.
 */
interface Target {
  url: string;
  headers: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Starts the app's server in this process on a loopback port, waits until the model is ready, then
 * signs up an account whose bearer token the questions are sent with.
 */
async function localTarget(model: string): Promise<Target> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-eval-'));
  // The data directory is new and temporary, so the run leaves the server's usual data alone. The
  // per-minute limit is set high so that questions asked in quick succession are not held back by
  // it.
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    DATA_DIR: dataDir,
    CHAT_PROVIDER: 'local',
    CHAT_LOCAL_MODEL: model,
    CHAT_LOCAL_QUANT: quant,
    CHAT_LOCAL_MAX_TOKENS: String(maxTokens),
    CHAT_RATE_PER_MIN: '1000',
    MODEL_DIR: modelDir,
  });
  const server = await startServer(config, silentLog);
  // The server stops first, since its data directory must not vanish while it is still running.
  const close = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  // From here on a server is running, but the caller gets `close` only if this function returns. A
  // failed load or sign-up must therefore clean up here before the error goes on.
  try {
    process.stdout.write(`${model} ${quant}: loading`);
    // Asks every half second, with no time limit, as long as the state is `loading`. Any state
    // other than `ready` or `loading` ends the wait with an error, because waiting would not
    // change it.
    for (let status = server.chat.status(); status.state !== 'ready'; status = server.chat.status()) {
      if (status.state === 'failed') throw new Error(`${model} could not be made ready: ${status.reason}`);
      if (status.state !== 'loading') throw new Error(`the chat provider is ${status.state}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    console.log(', ready');
    const user = await new AuthClient(server.url, config.publicUrl).signUp(
      `eval-${process.pid}@example.test`,
    );
    return { url: server.url, headers: { authorization: `Bearer ${user.bearer}` }, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function remoteTarget(url: string): Target {
  const token = process.env.EVAL_TOKEN;
  if (!token) throw new Error('EVAL_URL needs EVAL_TOKEN, the bearer token of an account');
  // Trailing slashes go because `ask` appends a path that begins with one. `close` does nothing,
  // as this run did not start the server and must leave it up.
  return {
    url: url.replace(/\/+$/, ''),
    headers: { authorization: `Bearer ${token}` },
    close: async () => {},
  };
}

type Streamed = Omit<Answer, 'score' | 'temperature'>;

/**
 * Sends one question and gathers the streamed answer with its timings. It throws on a refused
 * request, an error inside the stream or a timeout; `evaluate` turns that into a recorded error.
 */
async function ask(target: Target, system: string, question: string, temperature: number): Promise<Streamed> {
  // An empty prompt sends no system message at all, rather than an empty one.
  const messages = [
    ...(system ? [{ role: 'system', content: system }] : []),
    { role: 'user', content: question },
  ];
  const body = JSON.stringify({
    messages,
    temperature,
    max_tokens: maxTokens,
    stream: true,
    stream_options: { include_usage: true },
  });
  for (let attempt = 0; ; attempt++) {
    // Set anew for each attempt, so time spent waiting on a busy server does not count towards the
    // first token.
    const started = performance.now();
    // The timeout covers reading the stream as well as waiting for the headers, and each attempt
    // gets its own.
    const response = await fetch(`${target.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { ...target.headers, 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(answerTimeoutMs),
    });
    // A running server's rate limit or full queue says when to come back; a few waits are enough.
    if ((response.status === 429 || response.status === 503) && attempt < 5) {
      // Seconds, 5 when the header is absent, held between 1 and 60: a `retry-after` of 0 waits 1
      // second, one of 300 waits 60. After five such waits the sixth refusal falls through to the
      // error below.
      const wait = Number(response.headers.get('retry-after') ?? 5);
      // The unread body is dropped so that its connection is not held during the wait.
      await response.body?.cancel();
      await new Promise((resolve) => setTimeout(resolve, Math.min(Math.max(wait, 1), 60) * 1000));
      continue;
    }
    if (response.status !== 200 || response.body === null)
      throw new Error(`answered ${response.status}: ${(await response.text()).slice(0, 300)}`);
    const reader = new EventStreamReader();
    // One decoder for the whole stream: a character whose bytes are split over two network chunks
    // is kept back until the rest arrives.
    const decoder = new TextDecoder();
    let firstAt = 0;
    let lastAt = 0;
    let chunks = 0;
    let completionTokens: number | undefined;
    let finishReason = '(none)';
    let text = '';
    for await (const bytes of response.body as AsyncIterable<Uint8Array>) {
      for (const data of reader.push(decoder.decode(bytes, { stream: true }))) {
        // The end marker is not JSON and must not reach the parser.
        if (data === '[DONE]') continue;
        const chunk = JSON.parse(data) as {
          choices?: { delta?: { content?: string | null }; finish_reason?: string | null }[];
          usage?: { completion_tokens: number } | null;
          error?: { message?: string };
        };
        if (chunk.error) throw new Error(`the stream ended in an error: ${chunk.error.message ?? data}`);
        // The usage may come in a chunk without choices, which is why the choice is read as
        // optional below.
        if (chunk.usage) completionTokens = chunk.usage.completion_tokens;
        const choice = chunk.choices?.[0];
        if (choice?.finish_reason) finishReason = choice.finish_reason;
        // Chunks without text, such as one that only names the role, start no clock and are not
        // counted.
        if (choice?.delta?.content) {
          lastAt = performance.now();
          if (firstAt === 0) firstAt = lastAt;
          chunks++;
          text += choice.delta.content;
        }
      }
    }
    const tokens = completionTokens ?? chunks;
    // The rate leaves out the first token, whose wait is measured separately: 101 tokens with 2000
    // ms between first and last text give 100 * 1000 / 2000 = 50 tokens/s. With fewer than two
    // tokens or no time between them it is 0, which avoids dividing by zero.
    return {
      text,
      firstTokenMs: firstAt === 0 ? 0 : firstAt - started,
      tokens,
      tokensPerSecond: tokens > 1 && lastAt > firstAt ? ((tokens - 1) * 1000) / (lastAt - firstAt) : 0,
      finishReason,
    };
  }
}

interface ModelRun {
  model: string;
  /** Per question id: the answer at temperature 0 first, then the sampled runs. */
  answers: Map<string, Answer[]>;
}

/**
 * Asks one model all the questions, one at a time, so that answers do not compete and the timings
 * stay comparable.
 */
async function evaluate(
  model: string,
  asked: readonly Question[],
  prompts: Map<ExpertId, string>,
): Promise<ModelRun> {
  const target = remote ? remoteTarget(remote) : await localTarget(model);
  const answers = new Map<string, Answer[]>();
  try {
    for (const [index, question] of asked.entries()) {
      // Temperature 0 must stay first: the summaries take the first answer as the main one and the
      // rest as sampled. Two extra runs at 0.7 give `[0, 0.7, 0.7]`.
      const temperatures = [0, ...Array.from({ length: extraRuns }, () => sampledTemperature)];
      const list: Answer[] = [];
      for (const temperature of temperatures) {
        let streamed: Streamed;
        // A failed answer does not stop the run. It is kept with empty text and its reason, and is
        // scored like the others.
        try {
          streamed = await ask(target, prompts.get(question.expert)!, question.question, temperature);
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          streamed = {
            text: '',
            firstTokenMs: 0,
            tokens: 0,
            tokensPerSecond: 0,
            finishReason: 'error',
            error: reason,
          };
        }
        list.push({ ...streamed, temperature, score: scoreAnswer(question, streamed.text) });
      }
      // Stored under the question's id, so ids must be unique among the questions asked.
      answers.set(question.id, list);
      const first = list[0]!;
      console.log(
        `  [${index + 1}/${asked.length}] ${question.id.padEnd(22)} score ${first.score.score}` +
          `${first.score.fatal ? ' FATAL' : ''}  ${first.tokens} tokens, ${first.tokensPerSecond.toFixed(1)} tokens/s, ` +
          `first ${first.firstTokenMs.toFixed(0)} ms, ${first.finishReason}${first.error ? ` (${first.error})` : ''}`,
      );
    }
  } finally {
    await target.close();
  }
  return { model, answers };
}

// --- summaries

const mean = (values: readonly number[]) =>
  values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0;
/**
 * With an even count this is the upper of the two middle values: 10, 20, 30, 40 gives index 2, so
 * 30. `toSorted` leaves the given list as it is.
 */
const median = (values: readonly number[]) =>
  values.length ? values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]! : 0;

interface Summary {
  mean: number;
  fatal: number;
  count: number;
  /** Mean score of the sampled runs, when there are any. */
  sampledMean: number | null;
  tokensPerSecond: number;
  firstTokenMs: number;
}

/**
 * Failed answers count in the mean score and the fatal count, but not in the speeds, where their
 * zeros would pull the medians down.
 */
function summarise(run: ModelRun, of: readonly Question[]): Summary {
  // Relies on `evaluate` having stored at least one answer for every question asked.
  const primary = of.map((q) => run.answers.get(q.id)![0]!);
  const sampled = of.flatMap((q) => run.answers.get(q.id)!.slice(1));
  const answered = primary.filter((a) => !a.error);
  return {
    mean: mean(primary.map((a) => a.score.score)),
    fatal: primary.filter((a) => a.score.fatal).length,
    count: primary.length,
    sampledMean: sampled.length ? mean(sampled.map((a) => a.score.score)) : null,
    tokensPerSecond: median(answered.map((a) => a.tokensPerSecond)),
    firstTokenMs: median(answered.map((a) => a.firstTokenMs)),
  };
}

/**
 * One row per expert that has questions, then `overall`, which must stay last because the speed
 * lines take the last row. It averages over questions, not over experts: one question at 3 and
 * three at 1 give 6 / 4 = 1.5, not 2.
 */
function summaryRows(runs: readonly ModelRun[], asked: readonly Question[]) {
  const groups: [string, readonly Question[]][] = [
    ...expertIds
      .map((id): [string, readonly Question[]] => [id, asked.filter((q) => q.expert === id)])
      .filter(([, of]) => of.length > 0),
    ['overall', asked],
  ];
  return groups.map(([name, of]) => ({ name, summaries: runs.map((run) => summarise(run, of)) }));
}

/**
 * Gives for example `2.50 / 3, fatal 1/8 (T=0.7: 2.25)`; the bracket appears only when there were
 * sampled runs.
 */
function cell(summary: Summary): string {
  const sampled =
    summary.sampledMean === null ? '' : ` (T=${sampledTemperature}: ${summary.sampledMean.toFixed(2)})`;
  return `${summary.mean.toFixed(2)} / 3, fatal ${summary.fatal}/${summary.count}${sampled}`;
}

function printTable(runs: readonly ModelRun[], asked: readonly Question[]) {
  const rows = summaryRows(runs, asked);
  const width = Math.max(...runs.map((run) => run.model.length), 34);
  console.log(`\n${'expert'.padEnd(18)}${runs.map((run) => run.model.padEnd(width + 2)).join('')}`);
  for (const { name, summaries } of rows)
    console.log(`${name.padEnd(18)}${summaries.map((s) => cell(s).padEnd(width + 2)).join('')}`);
  const speeds = rows.at(-1)!.summaries;
  console.log(
    `${'speed (median)'.padEnd(18)}${speeds
      .map((s) =>
        `${s.tokensPerSecond.toFixed(1)} tokens/s, first ${s.firstTokenMs.toFixed(0)} ms`.padEnd(width + 2),
      )
      .join('')}`,
  );
}

// --- the report

const escapeCell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
/**
 * Every line gets its own mark, blank ones too, so headings or tables inside an answer stay within
 * the quote and do not mix with the report's own.
 */
const quoted = (text: string) =>
  text.trim() === ''
    ? '> (no text)'
    : text
        .trim()
        .split('\n')
        .map((line) => `> ${line}`)
        .join('\n');

/**
 * Builds the whole report as Markdown text and writes nothing itself: the summary table first,
 * then for each expert its prompt, and for each question the scores followed by the full answers.
 */
function report(
  runs: readonly ModelRun[],
  asked: readonly Question[],
  prompts: Map<ExpertId, string>,
  date: string,
): string {
  const lines: string[] = [];
  lines.push(`# Expert evaluation, ${date}`, '');
  lines.push(
    `Models: ${runs.map((run) => `\`${run.model}\``).join(', ')}; ${remote ? `server ${remote}` : `quantisation ${quant}`}; ` +
      `max_tokens ${maxTokens}, temperature 0${extraRuns ? `, plus ${extraRuns} run(s) at ${sampledTemperature}` : ''}.`,
    '',
    'Score per answer: 3 every fact and no harmful error, 2 at least half the facts, 1 some, 0 none or a harmful error (fatal).',
    '',
  );
  lines.push(
    `| expert | ${runs.map((run) => run.model).join(' | ')} |`,
    `|---|${runs.map(() => '---|').join('')}`,
  );
  for (const { name, summaries } of summaryRows(runs, asked))
    lines.push(`| ${name} | ${summaries.map((s) => escapeCell(cell(s))).join(' | ')} |`);
  const speeds = summaryRows(runs, asked).at(-1)!.summaries;
  lines.push(
    `| speed (median) | ${speeds.map((s) => `${s.tokensPerSecond.toFixed(1)} tokens/s, first token ${s.firstTokenMs.toFixed(0)} ms`).join(' | ')} |`,
    '',
  );
  for (const expert of expertIds) {
    const of = asked.filter((q) => q.expert === expert);
    // An expert left out by `EVAL_EXPERTS` gets no section.
    if (!of.length) continue;
    lines.push(
      `## ${expert}`,
      '',
      `System prompt: ${prompts.get(expert) ? `"${prompts.get(expert)}"` : '(none)'}`,
      '',
    );
    for (const question of of) {
      lines.push(`### ${question.id} (${question.language})`, '', `**Question:** ${question.question}`, '');
      lines.push(`**Facts:** ${question.facts.map((f) => f.name).join('; ')}`, '');
      if (question.harms.length)
        lines.push(`**Harmful:** ${question.harms.map((h) => h.name).join('; ')}`, '');
      lines.push(
        '| model | T | score | facts missing | harmful | first token | tokens/s | tokens | finish |',
        '|---|---|---|---|---|---|---|---|---|',
      );
      // Rows and the answers below them run in the same order, by model and then temperature 0
      // first, so they can be matched by position.
      for (const run of runs)
        for (const answer of run.answers.get(question.id)!)
          lines.push(
            `| ${run.model} | ${answer.temperature} | **${answer.score.score}**${answer.score.fatal ? ' fatal' : ''} | ` +
              `${escapeCell(answer.score.factsMissing.join('; ') || '–')} | ${escapeCell(answer.score.harmsFound.join('; ') || '–')} | ` +
              `${answer.firstTokenMs.toFixed(0)} ms | ${answer.tokensPerSecond.toFixed(1)} | ${answer.tokens} | ` +
              `${answer.finishReason} |`,
          );
      lines.push('');
      for (const run of runs)
        for (const answer of run.answers.get(question.id)!) {
          lines.push(`**${run.model}**, T=${answer.temperature}, score ${answer.score.score}:`, '');
          lines.push(answer.error ? `> (error: ${answer.error})` : quoted(answer.text), '');
        }
    }
  }
  return lines.join('\n');
}

/**
 * Read before any model is loaded, so a missing prompt stops the run at once and not after a long
 * load.
 */
const prompts = systemPrompts();
const asked = onlyExperts ? questions.filter((q) => onlyExperts.includes(q.expert)) : questions;
if (!asked.length) throw new Error(`no questions for EVAL_EXPERTS=${process.env.EVAL_EXPERTS}`);
const runs: ModelRun[] = [];
// One model after another: each local server is closed before the next starts, so two models are
// never loaded side by side by this run.
for (const model of models) runs.push(await evaluate(model, asked, prompts));
printTable(runs, asked);
/**
 * UTC to the minute, with the colons taken out because the text goes into a file name and some
 * systems forbid them there.
 */
const date = new Date().toISOString().slice(0, 16).replace(/:/g, '');
/**
 * Only the part after the last slash of a model name is used, since a slash would be read as a
 * folder: `org/model` becomes `model`.
 */
const name = `${models.map((model) => model.split('/').at(-1)).join('+')}-${remote ? 'remote' : quant}-${date}.md`;
const folder = path.join(import.meta.dirname, 'results');
mkdirSync(folder, { recursive: true });
writeFileSync(path.join(folder, name), report(runs, asked, prompts, date));
console.log(`\nreport: ${path.relative(process.cwd(), path.join(folder, name))}`);
