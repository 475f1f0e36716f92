// One generation worker: holds the model once and answers up to `sequences` requests at a time,
// each in a sequence of one context, so llama.cpp evaluates them together in one batch (as its
// own server's slots do); stops a request when told.
import { randomInt } from 'node:crypto';
import { setPriority } from 'node:os';
import { Template } from '@huggingface/jinja';
import {
  getLlama,
  LlamaGrammarEvaluationState,
  LlamaLogLevel,
  type Llama,
  type LlamaContextSequence,
  type LlamaGrammar,
  type LlamaModel,
  type Token,
} from 'node-llama-cpp';
import { stopSequencesOf, stopWatch } from './stopSequences.js';
import type { FromWorker, ToWorker } from './workerProtocol.js';

const send = (message: FromWorker) => process.send?.(message);

interface Loaded {
  llama: Llama;
  model: LlamaModel;
  template: Template;
  specials: { bos_token: string; eos_token: string };
  contextSize: number;
}

type Generate = Extract<ToWorker, { type: 'generate' }>;

let loaded: Loaded | null = null;
/** Sequences not answering a request now; each keeps what it last read. */
const free: LlamaContextSequence[] = [];
/** Requests told to stop; one may be told before its own message has been read. */
const stopped = new Set<number>();
const waiting: Generate[] = [];

async function load(message: Extract<ToWorker, { type: 'load' }>) {
  const llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error });
  const model = await llama.loadModel({ modelPath: message.ggufFile });
  const templateText =
    message.chatTemplate ?? (model.fileInfo.metadata.tokenizer?.chat_template as string | undefined);
  if (!templateText) throw new Error('the model has no chat template in its tokenizer configuration');
  const contextSize = Math.min(message.contextSize, model.trainContextSize);
  const context = await model.createContext({
    contextSize,
    threads: message.threads,
    sequences: message.sequences,
  });
  for (let i = 0; i < message.sequences; i++) free.push(context.getSequence());
  giveWayToEvaluation();
  const tokenText = (token: Token | null) => (token === null ? '' : model.detokenize([token], true));
  loaded = {
    llama,
    model,
    template: new Template(templateText),
    specials: { bos_token: tokenText(model.tokens.bos), eos_token: tokenText(model.tokens.eos) },
    contextSize: context.contextSize,
  };
  return context.contextSize;
}

/**
 * Lowers this thread, which only hands tokens on, below the ones that evaluate the model: on
 * Linux the nice value is a thread's own, and those threads exist by now with theirs. On two
 * cores, SmolLM3-3B's answers went from 15.7 to 17.6 tokens/s (A/B, alternating), as this
 * thread no longer took a core from llama.cpp's in mid-step. Elsewhere it would lower the
 * whole process.
 */
function giveWayToEvaluation() {
  if (process.platform !== 'linux') return;
  try {
    setPriority(10);
  } catch {
    // Not allowed here: the worker runs as it was started.
  }
}

/** Prompt tokens read at a time: between two, a stop is heard. */
const promptChunk = 256;

/**
 * Keeps what the sequence already holds of this prompt (an expert's system prompt, the earlier
 * turns of a conversation) and drops the rest; returns how many tokens are kept. At least the
 * last token is left to evaluate, since the answer's first token comes from it.
 */
async function keepPrefixOf(sequence: LlamaContextSequence, tokens: Token[]): Promise<number> {
  await sequence.adaptStateToTokens(tokens, false);
  const kept = Math.min(sequence.nextTokenIndex, tokens.length - 1);
  if (sequence.nextTokenIndex > kept) {
    await sequence.eraseContextTokenRanges([{ start: kept, end: sequence.nextTokenIndex }]);
  }
  return kept;
}

/**
 * Text of the tokens not yet written, held back while it ends inside a UTF-8 character or may
 * be the start of one of the caller's stop sequences. Given a token, or null for the rest;
 * true once a stop sequence has ended the answer (nothing of it written).
 */
function textWriter(model: LlamaModel, id: number, stops: readonly string[]) {
  let pending: Token[] = [];
  const watch = stops.length > 0 ? stopWatch(stops) : null;
  const out = (text: string) => {
    if (text) send({ type: 'text', id, text });
  };
  return (token: Token | null): boolean => {
    if (token !== null) pending.push(token);
    let text = '';
    if (pending.length > 0) {
      text = model.detokenize(pending, false);
      if (token !== null && text.endsWith('\uFFFD')) return false;
      pending = [];
    }
    if (watch === null) {
      out(text);
      return false;
    }
    const seen = watch.push(text);
    out(seen.text);
    if (seen.stopped) return true;
    if (token === null) out(watch.flush());
    return false;
  };
}

/** The free sequence that already holds the most of this prompt. */
function bestSequenceFor(tokens: Token[]): LlamaContextSequence {
  let best = 0;
  for (let i = 1; i < free.length; i++) {
    const kept = (sequence: LlamaContextSequence) =>
      sequence.compareContextTokens(tokens).firstDifferentIndex;
    if (kept(free[i]!) > kept(free[best]!)) best = i;
  }
  return free.splice(best, 1)[0]!;
}

function promptOf({ request }: Generate): Token[] {
  const { model, template, specials } = loaded!;
  // Templates with a thinking mode (SmolLM3's, Qwen3's) default it on, and the answer would open
  // with the model's reasoning; the app wants the answer.
  const prompt = template.render({
    messages: request.messages,
    add_generation_prompt: true,
    enable_thinking: false,
    ...specials,
  });
  return model.tokenize(prompt, true);
}

async function generate({ id, request }: Generate, tokens: Token[], sequence: LlamaContextSequence) {
  const { model, contextSize } = loaded!;
  if (stopped.has(id)) {
    send({ type: 'done', id, finishReason: 'stop', completionTokens: 0, stopped: true, promptRead: 0 });
    return;
  }
  if (tokens.length >= contextSize) {
    send({
      type: 'refused',
      id,
      member: 'messages',
      message: `the conversation is ${tokens.length} tokens long; the local model reads at most ${contextSize - 1}`,
    });
    return;
  }
  let grammar: LlamaGrammar | undefined;
  try {
    grammar = await grammarFor(request.responseFormat);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    send({
      type: 'refused',
      id,
      member: 'response_format',
      message: `the local model cannot hold to it: ${reason}`,
    });
    return;
  }
  const cachedTokens = await keepPrefixOf(sequence, tokens);
  send({ type: 'started', id, promptTokens: tokens.length, cachedTokens });
  // The prompt but its last token, a chunk at a time, so that a caller who leaves while a long
  // prompt is read frees the engine within a chunk; the last token starts the generation.
  for (let at = cachedTokens; at < tokens.length - 1; at += promptChunk) {
    if (stopped.has(id)) {
      send({ type: 'done', id, finishReason: 'stop', completionTokens: 0, stopped: true, promptRead: at });
      return;
    }
    await sequence.evaluateWithoutGeneratingNewTokens(
      tokens.slice(at, Math.min(at + promptChunk, tokens.length - 1)),
    );
  }
  const maxTokens = Math.min(request.maxTokens, contextSize - tokens.length);
  const generated: Token[] = [];
  const write = textWriter(model, id, stopSequencesOf(request.stop));
  let finishReason: 'stop' | 'length' = 'length';
  let atStopSequence = false;
  const penalties = (request.frequencyPenalty ?? 0) !== 0 || (request.presencePenalty ?? 0) !== 0;
  for await (const token of sequence.evaluate(tokens.slice(-1), {
    temperature: request.temperature ?? 1,
    topP: request.topP ?? 1,
    // llama.cpp's own defaults: they keep a small model's sampling from straying into noise.
    topK: 40,
    minP: 0.05,
    // llama.cpp's seed is an unsigned 32-bit number. Without one node-llama-cpp takes the time in
    // seconds, and two requests of the same second would be sampled alike.
    seed: request.seed === undefined ? randomInt(2 ** 32) : request.seed >>> 0,
    // Without it the evaluation ends silently at the end of generation, which would then read
    // as the token cap.
    yieldEogToken: true,
    grammarEvaluationState: grammar ? new LlamaGrammarEvaluationState({ model, grammar }) : undefined,
    repeatPenalty: penalties
      ? {
          punishTokens: () => generated,
          frequencyPenalty: request.frequencyPenalty,
          presencePenalty: request.presencePenalty,
        }
      : undefined,
  })) {
    if (stopped.has(id)) break;
    if (model.isEogToken(token)) {
      finishReason = 'stop';
      break;
    }
    generated.push(token);
    if (write(token)) {
      finishReason = 'stop';
      atStopSequence = true;
      break;
    }
    if (generated.length >= maxTokens) break;
  }
  if (!atStopSequence) write(null);
  send({
    type: 'done',
    id,
    finishReason,
    completionTokens: generated.length,
    stopped: stopped.has(id),
    promptRead: tokens.length,
  });
}

/** Grammars of the JSON asked for, by their schema's text: clients send the same one again and again. */
const grammars = new Map<string, Promise<LlamaGrammar>>();
const grammarsKept = 32;

/** What holds the answer to JSON (any, or of the schema given): llama.cpp's grammar sampling. */
function grammarFor(format: Generate['request']['responseFormat']): Promise<LlamaGrammar> | undefined {
  if (format === undefined) return undefined;
  const { llama } = loaded!;
  const schema = format.type === 'json_schema' ? format.json_schema.schema : undefined;
  const key = schema === undefined ? 'json' : JSON.stringify(schema);
  let grammar = grammars.get(key);
  if (grammar === undefined) {
    grammar =
      schema === undefined
        ? llama.getGrammarFor('json')
        : // The schema is the caller's, checked by llama.cpp's converter, not by our types.
          (llama.createGrammarForJsonSchema.bind(llama) as (schema: object) => Promise<LlamaGrammar>)(schema);
    // A schema that cannot be held to is refused each time it is sent, not kept.
    grammar.catch(() => grammars.delete(key));
    if (grammars.size >= grammarsKept) grammars.delete(grammars.keys().next().value!);
    grammars.set(key, grammar);
  }
  return grammar;
}

/** Starts waiting requests while a sequence is free; each gives its sequence back when done. */
function work() {
  while (waiting.length > 0 && free.length > 0) {
    const next = waiting.shift()!;
    let sequence: LlamaContextSequence | null = null;
    void (async () => {
      try {
        const tokens = promptOf(next);
        sequence = bestSequenceFor(tokens);
        await generate(next, tokens, sequence);
      } catch (error) {
        send({ type: 'failed', id: next.id, reason: error instanceof Error ? error.message : String(error) });
      } finally {
        if (sequence !== null) free.push(sequence);
        stopped.delete(next.id);
        work();
      }
    })();
  }
}

process.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'load':
      load(message).then(
        (contextSize) => send({ type: 'loaded', contextSize }),
        (error: unknown) =>
          send({ type: 'load-failed', reason: error instanceof Error ? error.message : String(error) }),
      );
      return;
    case 'generate':
      waiting.push(message);
      work();
      return;
    case 'stop':
      stopped.add(message.id);
      return;
  }
});
// The server going away (or its pool closing the channel) leaves nothing to answer.
process.on('disconnect', () => process.exit(0));
// A Ctrl-C reaches the whole process group, this worker too, while the server is letting the
// answers in flight finish: the server alone says when a worker ends.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});
