// Each expert's first sample question put to one or more local models, with the app's own
// system prompt and temperature: the answers to read side by side, and each model's speed.
// `npx tsx bench/expertSamples.ts [hub model ...]` from server/ (MODEL_DIR as the server).
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { Template } from '@huggingface/jinja';
import { getLlama, LlamaLogLevel, type Token } from 'node-llama-cpp';
import { hubFromEnv } from '../src/chat/local/hubDownload.js';
import { threadsPerWorker } from '../src/chat/local/localChat.js';
import { prepareModel } from '../src/chat/local/modelStore.js';

const models = process.argv.slice(2).length
  ? process.argv.slice(2)
  : ['HuggingFaceTB/SmolLM2-135M-Instruct', 'HuggingFaceTB/SmolLM2-360M-Instruct'];
const modelDir = process.env.MODEL_DIR ?? path.join(homedir(), '.cache', 'velmora', 'models');
const maxTokens = Number(process.env.BENCH_TOKENS ?? 160);

/** The catalogue is the app's source (it bundles assets), so its texts are read, not imported. */
function experts(): { systemPrompt: string; question: string }[] {
  const source = readFileSync(
    path.join(import.meta.dirname, '../../mobile/src/experts/catalogue.ts'),
    'utf8',
  );
  // An entry is found only when `samplePrompts` directly follows `systemPrompt` and both texts are
  // single-quoted; an escaped quote does not end the match. An empty system prompt matches too.
  const found = [
    ...source.matchAll(/systemPrompt: '((?:[^'\\]|\\.)*)',\s*samplePrompts: \[\s*'((?:[^'\\]|\\.)*)'/g),
  ];
  return found.map(([, systemPrompt, question]) => ({ systemPrompt: systemPrompt!, question: question! }));
}

/**
 * CPU only, and `never` makes a missing prebuilt binary an error instead of starting a compile.
 */
const llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error });
for (const name of models) {
  const prepared = await prepareModel(
    { model: name, modelDir },
    hubFromEnv(),
    () => {},
    new AbortController().signal,
  );
  const model = await llama.loadModel({ modelPath: prepared.ggufFile });
  const context = await model.createContext({
    contextSize: 4096,
    threads: threadsPerWorker(1, statSync(prepared.ggufFile).size),
  });
  // One sequence serves every question of a model, so its history has to be cleared before each.
  const sequence = context.getSequence();
  const template = new Template(prepared.chatTemplate ?? '');
  const rates: number[] = [];
  const firsts: number[] = [];
  console.log(`\n=== ${name}`);
  for (const { systemPrompt, question } of experts()) {
    // An expert with an empty system prompt sends the user message alone, not an empty system
    // turn.
    const messages = [
      ...(systemPrompt ? [{ role: 'system', content: systemPrompt }] : []),
      { role: 'user', content: question },
    ];
    const prompt = template.render({ messages, add_generation_prompt: true, bos_token: '', eos_token: '' });
    // Without this the next prompt would continue from the previous expert's question and answer.
    await sequence.clearHistory();
    const tokens: Token[] = [];
    const started = performance.now();
    let firstAt = 0;
    // `true` lets the template's role markers become special tokens, not plain text. The fixed
    // seed keeps sampling the same from run to run.
    for await (const token of sequence.evaluate(model.tokenize(prompt, true), {
      temperature: 1,
      topK: 40,
      minP: 0.05,
      seed: 7,
    })) {
      // Taken before the end check, so an answer that ends at once still has a first-token time.
      if (firstAt === 0) firstAt = performance.now();
      // Checked before the push: `tokens` never holds the end token, nor more than `maxTokens`.
      if (model.isEogToken(token) || tokens.length >= maxTokens) break;
      tokens.push(token);
    }
    const seconds = (performance.now() - firstAt) / 1000;
    // The first token starts the clock and so is not counted: 41 tokens with 2 s after the first
    // give 40 / 2 = 20 tokens/s.
    rates.push((tokens.length - 1) / seconds);
    firsts.push(firstAt - started);
    console.log(`\n--- ${systemPrompt || '(no system prompt)'} | ${question}`);
    console.log(model.detokenize(tokens).trim());
  }
  // Sorts a copy; an even count takes the upper middle, so 10, 20, 30, 40 give 30.
  const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `\n${name}: median ${median(rates).toFixed(1)} tokens/s, first token ${median(firsts).toFixed(0)} ms, ` +
      `${threadsPerWorker(1, statSync(prepared.ggufFile).size)} thread(s)`,
  );
  // Freed before the next model loads, the context ahead of the model it was created from.
  await context.dispose();
  await model.dispose();
}
