import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { forkModule } from './childModule.js';
import { chatTemplateOf, convertibleArchitecture, ConversionError, type GgufQuant } from './convertToGguf.js';
import {
  alreadyFetched,
  describeFile,
  downloadFile,
  partialNameFor,
  DownloadError,
  repoFiles,
  type Hub,
  type HubFile,
} from './hubDownload.js';

/** A model ready for the workers: one GGUF file and the chat template from its tokenizer config. */
export interface PreparedModel {
  name: string;
  ggufFile: string;
  /** Null when the model's own GGUF metadata is to supply it. */
  chatTemplate: string | null;
}

/** Bytes fetched, then bytes of weights converted; `converts` says whether a conversion follows. */
export type PrepareStep =
  | { step: 'downloading'; done: number; total: number; converts: boolean }
  | { step: 'converting'; done: number; total: number };

/** Where a model comes from, where its files are kept, and the weights' form wanted. */
export interface ModelPlace {
  /** A hub name (owner/name) or an absolute folder. */
  model: string;
  modelDir: string;
  /** Q8_0 when not given. */
  quant?: GgufQuant;
}

/**
 * The names a converted model is kept under, one pair per quantization so that several can
 * sit side by side; Q8_0's are those of the folders made before there was a choice.
 */
function keptNames(quant: GgufQuant = 'Q8_0') {
  const mark = quant === 'Q8_0' ? '' : `-${quant.toLowerCase()}`;
  return { manifestName: `velmora-model${mark}.json`, convertedName: `model${mark}.gguf` };
}

/** The GGUF to use among several: the wanted quantization first, then 8-bit, the usual 4-bit, anything. */
export function preferredGguf(names: string[], quant: GgufQuant = 'Q8_0'): string | undefined {
  const ggufs = names.filter((name) => name.toLowerCase().endsWith('.gguf'));
  for (const mark of [quant.toLowerCase(), 'q8_0', 'q4_k_m', 'f16']) {
    const found = ggufs.find((name) => name.toLowerCase().includes(mark));
    if (found) return found;
  }
  return ggufs[0];
}

/** The files of a hub repository that the server needs, or why it cannot run it. */
export function filesToFetch(names: string[], quant: GgufQuant = 'Q8_0'): string[] {
  const optional = ['tokenizer_config.json', 'chat_template.jinja'].filter((name) => names.includes(name));
  const gguf = preferredGguf(names, quant);
  if (gguf) return [gguf, ...optional];
  const weights = names.filter((name) => name.endsWith('.safetensors') && !name.includes('/'));
  if (weights.length === 0) {
    throw new DownloadError('the model has neither GGUF nor safetensors weights');
  }
  for (const needed of ['config.json', 'tokenizer.json', 'tokenizer_config.json']) {
    if (!names.includes(needed)) throw new DownloadError(`the model has no ${needed}`);
  }
  return ['config.json', 'tokenizer.json', ...optional, ...weights];
}

function readManifest(dir: string, quant?: GgufQuant): { gguf: string } | null {
  const { manifestName } = keptNames(quant);
  try {
    const manifest = JSON.parse(readFileSync(path.join(dir, manifestName), 'utf8')) as { gguf?: unknown };
    if (typeof manifest.gguf !== 'string' || !existsSync(path.join(dir, manifest.gguf))) return null;
    return { gguf: manifest.gguf };
  } catch {
    return null;
  }
}

const hubModelDir = (place: ModelPlace) => path.join(place.modelDir, place.model.replace('/', '--'));

/** Whether a hub model is downloaded and converted already, so that starting it fetches nothing. */
export function isKept(place: ModelPlace): boolean {
  if (path.isAbsolute(place.model)) return true;
  return readManifest(hubModelDir(place), place.quant) !== null;
}

/** Written last, and by rename: a folder with a manifest holds a whole model. */
function writeManifest(dir: string, gguf: string, quant?: GgufQuant) {
  const file = path.join(dir, keptNames(quant).manifestName);
  const partial = partialNameFor(file);
  writeFileSync(partial, JSON.stringify({ gguf }) + '\n');
  renameSync(partial, file);
}

/** Converts a safetensors folder in a child process; the GGUF appears under `outFile` only when whole. */
async function convertInChild(
  folder: string,
  outFile: string,
  name: string,
  quant: GgufQuant = 'Q8_0',
  onStep: (step: PrepareStep) => void,
): Promise<void> {
  const partial = partialNameFor(outFile);
  const child = forkModule(new URL('./convertProcess.ts', import.meta.url), [folder, partial, name, quant], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let reason = '';
  child.stderr?.on('data', (chunk: Buffer) => (reason += chunk.toString()));
  child.on('message', (message: { type?: string; done?: number; total?: number }) => {
    if (
      message.type === 'progress' &&
      typeof message.done === 'number' &&
      typeof message.total === 'number'
    ) {
      onStep({ step: 'converting', done: message.done, total: message.total });
    }
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) {
    rmSync(partial, { force: true });
    throw new DownloadError(`the model could not be converted: ${reason.trim() || `exit ${code}`}`);
  }
  renameSync(partial, outFile);
}

/** A folder the operator named: its GGUF as it is, or its safetensors converted once into MODEL_DIR. */
async function prepareFolder(place: ModelPlace, onStep: (step: PrepareStep) => void): Promise<PreparedModel> {
  const folder = place.model;
  if (!existsSync(folder)) throw new DownloadError(`the model folder ${folder} does not exist`);
  const chatTemplate = chatTemplateOf(folder);
  const gguf = preferredGguf(readdirSync(folder), place.quant);
  if (gguf) return { name: path.basename(folder), ggufFile: path.join(folder, gguf), chatTemplate };
  const { convertedName } = keptNames(place.quant);
  const dir = path.join(
    place.modelDir,
    `folder--${createHash('sha1').update(folder).digest('hex').slice(0, 12)}`,
  );
  mkdirSync(dir, { recursive: true });
  if (!readManifest(dir, place.quant)) {
    onStep({ step: 'converting', done: 0, total: 0 });
    await convertInChild(folder, path.join(dir, convertedName), path.basename(folder), place.quant, onStep);
    writeManifest(dir, convertedName, place.quant);
  }
  return { name: path.basename(folder), ggufFile: path.join(dir, convertedName), chatTemplate };
}

function refuseUnconvertible(dir: string): void {
  try {
    convertibleArchitecture(JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8')) as object);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new DownloadError(
      error instanceof ConversionError ? error.message : `its config.json cannot be read (${String(error)})`,
    );
  }
}

async function prepareHubModel(
  place: ModelPlace,
  hub: Hub,
  onStep: (step: PrepareStep) => void,
  signal: AbortSignal,
): Promise<PreparedModel> {
  const repo = place.model;
  const dir = hubModelDir(place);
  const { quant } = place;
  const { convertedName } = keptNames(quant);
  const ready = readManifest(dir, quant);
  if (ready) return { name: repo, ggufFile: path.join(dir, ready.gguf), chatTemplate: chatTemplateOf(dir) };

  mkdirSync(dir, { recursive: true });
  const names = filesToFetch(await repoFiles(hub, repo, signal), quant);
  const files: HubFile[] = [];
  for (const name of names) files.push(await describeFile(hub, repo, name, signal));
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const converts = preferredGguf(names, quant) === undefined;
  let done = 0;
  onStep({ step: 'downloading', done, total, converts });
  for (const file of files) {
    const target = path.join(dir, file.name);
    if (alreadyFetched(target, file)) {
      done += file.size;
      onStep({ step: 'downloading', done, total, converts });
    } else {
      await downloadFile(
        hub,
        repo,
        file,
        target,
        (bytes) => {
          done += bytes;
          onStep({ step: 'downloading', done, total, converts });
        },
        signal,
      );
    }
    // config.json comes first: a model whose weights cannot be converted is refused before
    // they are fetched, and nothing of it is kept.
    if (file.name === 'config.json') refuseUnconvertible(dir);
  }

  const gguf = preferredGguf(names, quant);
  if (gguf) {
    writeManifest(dir, gguf, quant);
    return { name: repo, ggufFile: path.join(dir, gguf), chatTemplate: chatTemplateOf(dir) };
  }
  const converted = {
    name: repo,
    ggufFile: path.join(dir, convertedName),
    chatTemplate: chatTemplateOf(dir),
  };
  // Another process sharing MODEL_DIR (a second server, another test file) may have fetched and
  // converted the same model meanwhile, and removed the weights this one was about to read.
  if (readManifest(dir, quant)) return converted;
  onStep({ step: 'converting', done: 0, total: 0 });
  try {
    await convertInChild(dir, path.join(dir, convertedName), repo, quant, onStep);
  } catch (error) {
    if (readManifest(dir, quant)) return converted;
    throw error;
  }
  // The manifest first: from then on nobody needs the originals, which would only double the
  // disk used.
  writeManifest(dir, convertedName, quant);
  for (const name of names.filter((n) => n.endsWith('.safetensors')))
    rmSync(path.join(dir, name), { force: true });
  return converted;
}

/**
 * Makes the configured model ready to load: already kept, fetched from the hub, or found in
 * the named folder; safetensors weights are converted to GGUF once.
 */
export function prepareModel(
  place: ModelPlace,
  hub: Hub,
  onStep: (step: PrepareStep) => void,
  signal: AbortSignal,
): Promise<PreparedModel> {
  return path.isAbsolute(place.model)
    ? prepareFolder(place, onStep)
    : prepareHubModel(place, hub, onStep, signal);
}
