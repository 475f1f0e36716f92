import { existsSync, statfsSync } from 'node:fs';
import { availableParallelism, freemem, totalmem } from 'node:os';
import path from 'node:path';
import type { GgufQuant } from './convertToGguf.js';
import { isKept } from './modelStore.js';

/** What the machine offers a model at start. */
export interface Machine {
  cores: number;
  /** Memory the model may use: what the system has available, within the process's own limit. */
  memoryBytes: number;
  /** Free space where models are kept. */
  diskBytes: number;
}

/** One model `auto` may pick, with what it needs. */
export interface Candidate {
  model: string;
  /** The form taken unless CHAT_LOCAL_QUANT names another. */
  quant: GgufQuant;
  /** Size of the converted GGUF in each form, which the workers map into memory. */
  fileBytes: Record<GgufQuant, number>;
  /** What is fetched before converting: the safetensors weights. */
  downloadBytes: number;
  /** The key and value cache of one token: layers × KV heads × head size × 2 × 2 bytes. */
  kvBytesPerToken: number;
  /** Below this many cores it writes slower than people read. */
  minCores: number;
}

const GiB = 1024 ** 3;

/**
 * Best first, by our own evaluation (server/README.md): SmolLM3-3B answers best and in more
 * languages, and on two cores still writes faster than people read; SmolLM2-1.7B where it does
 * not fit; the 360M anywhere. Q4_K_M sizes are the converted files'; the others follow from the
 * weights' count (8.5 bits a weight for Q8_0, 16 for F16).
 */
export const autoCandidates: Candidate[] = [
  {
    model: 'HuggingFaceTB/SmolLM3-3B',
    quant: 'Q4_K_M',
    fileBytes: { Q4_K_M: 1.92e9, Q8_0: 3.27e9, F16: 6.15e9 },
    downloadBytes: 6.15e9,
    kvBytesPerToken: 36 * 4 * 128 * 2 * 2,
    minCores: 2,
  },
  {
    model: 'HuggingFaceTB/SmolLM2-1.7B-Instruct',
    quant: 'Q4_K_M',
    fileBytes: { Q4_K_M: 1.06e9, Q8_0: 1.82e9, F16: 3.42e9 },
    downloadBytes: 3.42e9,
    kvBytesPerToken: 24 * 32 * 64 * 2 * 2,
    minCores: 1,
  },
  {
    model: 'HuggingFaceTB/SmolLM2-360M-Instruct',
    quant: 'Q8_0',
    fileBytes: { Q4_K_M: 0.28e9, Q8_0: 0.39e9, F16: 0.72e9 },
    downloadBytes: 0.72e9,
    kvBytesPerToken: 32 * 5 * 64 * 2 * 2,
    minCores: 1,
  },
];

/**
 * Beside the weights and the cache: llama.cpp's compute buffers, the worker's and the server's
 * own JavaScript.
 */
export const runtimeBytes = 0.6 * GiB;

/** The shortest conversation worth holding; `auto` picks only a model that fits it. */
export const minContext = 2048;
/** Contexts tried, longest first, when CHAT_LOCAL_CONTEXT is not set. */
const contextSteps = [8192, 4096, 2048, 1024];

/** How much a model needs to run `parallel` answers of the shortest context in each worker. */
function memoryNeeded(fileBytes: number, kvBytesPerToken: number, parallel: number, workers: number) {
  return fileBytes + workers * (runtimeBytes + kvBytesPerToken * minContext * parallel);
}

/** The nearest folder that exists, for the free space of one that is still to be made. */
function existingParent(dir: string): string {
  let at = dir;
  while (!existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

export function machineNow(modelDir: string): Machine {
  const limit = process.constrainedMemory?.() ?? 0;
  const withinLimit = limit > 0 && limit < totalmem() ? limit - process.memoryUsage.rss() : Infinity;
  const disk = statfsSync(existingParent(modelDir));
  return {
    cores: availableParallelism(),
    memoryBytes: Math.max(0, Math.min(freemem(), withinLimit)),
    diskBytes: disk.bavail * disk.bsize,
  };
}

export interface ModelChoice {
  model: string;
  quant: GgufQuant;
  /** One line: what was chosen, on what the machine has, and why bigger ones were passed over. */
  reason: string;
}

const gib = (bytes: number) => `${(bytes / GiB).toFixed(1)} GiB`;
const shortName = (model: string) => model.split('/').pop()!;

export interface ChoiceOptions {
  parallel: number;
  workers: number;
  /** CHAT_LOCAL_QUANT when given; else each candidate's own. */
  quant: GgufQuant | null;
  /** Whether the model is converted and kept already, so needs no disk for its download. */
  isKept: (model: string, quant: GgufQuant) => boolean;
}

/**
 * The best candidate this machine can run: enough cores to write faster than people read,
 * memory for the weights and the shortest context at full parallelism, and disk for the
 * download and the converted file unless that is kept already. The last one is taken when
 * nothing fits, since it needs least.
 */
export function chooseModel(
  machine: Machine,
  options: ChoiceOptions,
  candidates: Candidate[] = autoCandidates,
): ModelChoice {
  const passedOver: string[] = [];
  const have = `${machine.cores} cores, ${gib(machine.memoryBytes)} memory available, ${gib(machine.diskBytes)} free for models`;
  for (const [index, candidate] of candidates.entries()) {
    const quant = options.quant ?? candidate.quant;
    const fileBytes = candidate.fileBytes[quant];
    const memory = memoryNeeded(fileBytes, candidate.kvBytesPerToken, options.parallel, options.workers);
    const disk = candidate.downloadBytes + fileBytes;
    const lacks: string[] = [];
    if (machine.cores < candidate.minCores) lacks.push(`${candidate.minCores} cores`);
    if (machine.memoryBytes < memory) lacks.push(`${gib(memory)} memory`);
    if (!options.isKept(candidate.model, quant) && machine.diskBytes < disk) lacks.push(`${gib(disk)} disk`);
    const last = index === candidates.length - 1;
    if (lacks.length > 0 && !last) {
      passedOver.push(`${shortName(candidate.model)} needs ${lacks.join(', ')}`);
      continue;
    }
    const why = lacks.length > 0 ? `the smallest, though it needs ${lacks.join(', ')}` : 'the best that fits';
    const skipped = passedOver.length > 0 ? `; ${passedOver.join('; ')}` : '';
    return {
      model: candidate.model,
      quant,
      reason: `${candidate.model} ${quant}, ${why} (${have})${skipped}`,
    };
  }
  throw new Error('no model to choose from');
}

/** What decides the context when CHAT_LOCAL_CONTEXT is not set. */
export interface ContextInputs {
  memoryBytes: number;
  fileBytes: number;
  kvBytesPerToken: number;
  trainContext: number;
  parallel: number;
  workers: number;
}

/**
 * The longest of 8,192, 4,096, 2,048 or 1,024 tokens whose caches (one per parallel answer in
 * every worker) take at most half the memory the weights and runtimes leave: the other half
 * stays for the system's page cache and everything else on the machine. Never beyond what
 * the model was trained on.
 */
export function contextFor(inputs: ContextInputs): number {
  const left = inputs.memoryBytes - inputs.fileBytes - inputs.workers * runtimeBytes;
  const perToken = inputs.kvBytesPerToken * inputs.parallel * inputs.workers;
  const fits = contextSteps.find((tokens) => tokens * perToken <= left / 2) ?? contextSteps.at(-1)!;
  return Math.min(fits, inputs.trainContext);
}

/** `auto`'s choice on this machine now, for models kept in `modelDir`. */
export function chooseForThisMachine(settings: {
  modelDir: string;
  parallel: number;
  workers: number;
  quant: GgufQuant | null;
}): ModelChoice {
  return chooseModel(machineNow(settings.modelDir), {
    parallel: settings.parallel,
    workers: settings.workers,
    quant: settings.quant,
    isKept: (model, quant) => isKept({ model, quant, modelDir: settings.modelDir }),
  });
}
