import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  alreadyFetched,
  describeFile,
  downloadFile,
  partialNameFor,
  repoFiles,
  DownloadError,
  type Hub,
  type HubFile,
} from '../../chat/local/hubDownload.js';

/** Bytes fetched of bytes to fetch, for the progress bar and /healthz. */
export type FetchProgress = (done: number, total: number) => void;

/** A model's files on the hub and where they are kept once whole. */
interface Fetchable {
  repo: string;
  files: string[];
  dir: string;
  /** Written last, by rename, in `dir`: while it is there, every file it names is whole. */
  manifest: string;
}

function kept({ dir, files, manifest }: Fetchable): boolean {
  try {
    const listed = (JSON.parse(readFileSync(path.join(dir, manifest), 'utf8')) as { files?: unknown }).files;
    return (
      Array.isArray(listed) &&
      files.every((name) => listed.includes(name) && existsSync(path.join(dir, name)))
    );
  } catch {
    return false;
  }
}

/** Each file fetched (size and digest checked by downloadFile) unless kept already. */
async function fetchAll(hub: Hub, what: Fetchable, onProgress: FetchProgress, signal: AbortSignal) {
  if (kept(what)) return;
  const described: HubFile[] = [];
  for (const name of what.files) described.push(await describeFile(hub, what.repo, name, signal));
  const total = described.reduce((sum, file) => sum + file.size, 0);
  let done = 0;
  onProgress(done, total);
  for (const file of described) {
    const target = path.join(what.dir, file.name);
    mkdirSync(path.dirname(target), { recursive: true });
    if (alreadyFetched(target, file)) done += file.size;
    else
      await downloadFile(
        hub,
        what.repo,
        file,
        target,
        (bytes) => {
          done += bytes;
          onProgress(done, total);
        },
        signal,
      );
    onProgress(done, total);
  }
  const manifest = path.join(what.dir, what.manifest);
  const partial = partialNameFor(manifest);
  writeFileSync(partial, JSON.stringify({ files: what.files }) + '\n');
  renameSync(partial, manifest);
}

/** The files of an ONNX Whisper that transformers.js reads: full-precision encoder and merged decoder. */
const whisperFiles = [
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/encoder_model.onnx',
  'onnx/decoder_model_merged.onnx',
];

/** Where transformers.js finds a kept model: its folder is named as the hub names it. */
export const whisperRoot = (modelDir: string) => path.join(modelDir, 'speech');

export async function fetchWhisper(
  hub: Hub,
  model: string,
  modelDir: string,
  onProgress: FetchProgress,
  signal: AbortSignal,
): Promise<void> {
  const names = await repoFiles(hub, model, signal);
  const missing = whisperFiles.filter((name) => !names.includes(name));
  if (missing.length > 0)
    throw new DownloadError(`${model} is not an ONNX Whisper for transformers.js (it has no ${missing[0]})`);
  await fetchAll(
    hub,
    {
      repo: model,
      files: whisperFiles,
      dir: path.join(whisperRoot(modelDir), model),
      manifest: 'velmora-speech.json',
    },
    onProgress,
    signal,
  );
}

export const piperRepo = 'rhasspy/piper-voices';

/** `en_US-ljspeech-medium` → `en/en_US/ljspeech/medium/en_US-ljspeech-medium`, as the voices' repository lays them out. */
export function piperPathOf(voice: string): string | null {
  const parts = /^(([a-z]{2,3})_[A-Z]{2})-(\w+)-(x_low|low|medium|high)$/.exec(voice);
  if (parts === null) return null;
  const [, locale, language, name, quality] = parts;
  return `${language}/${locale}/${name}/${quality}/${voice}`;
}

/** A Piper voice kept: its network and its settings (phoneme map, sample rate, espeak voice). */
export interface KeptVoice {
  name: string;
  onnxFile: string;
  configFile: string;
}

export async function fetchPiperVoice(
  hub: Hub,
  voice: string,
  modelDir: string,
  onProgress: FetchProgress,
  signal: AbortSignal,
): Promise<KeptVoice> {
  const at = piperPathOf(voice);
  if (at === null) throw new DownloadError(`${voice} is not a Piper voice name`);
  const dir = path.join(modelDir, 'speech', piperRepo.replace('/', '--'));
  const files = [`${at}.onnx.json`, `${at}.onnx`];
  await fetchAll(hub, { repo: piperRepo, files, dir, manifest: `${voice}.velmora.json` }, onProgress, signal);
  return { name: voice, onnxFile: path.join(dir, files[1]!), configFile: path.join(dir, files[0]!) };
}
