// The speech process: Whisper through transformers.js, Piper's voices through onnxruntime with
// espeak-ng's phonemes, and the decoding of recordings, all off the server's event loop.
import { readFileSync } from 'node:fs';
import decode from 'audio-decode';
import createEspeak, { type EspeakModule, type EspeakWorker } from '@echogarden/espeak-ng-emscripten';
import { env as transformersEnv, pipeline } from '@huggingface/transformers';
import ort from 'onnxruntime-node';
import { monoAt16k, whisperRate } from '../audioFormats.js';
import { sentencesOf } from '../sentences.js';
import type { KeptVoice } from './speechModels.js';
import type { FromSpeech, ToSpeech } from './speechProtocol.js';

const send = (message: FromSpeech) => process.send?.(message);
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Transcriber = (audio: Float32Array, options: object) => Promise<{ text: string } | { text: string }[]>;
let transcriber: Transcriber | null = null;

interface Voice {
  session: ort.InferenceSession;
  rate: number;
  espeakVoice: string;
  ids: Record<string, number[]>;
  scales: { noise: number; length: number; noiseW: number };
}
const voices = new Map<string, Voice>();
let espeak: { module: EspeakModule; worker: EspeakWorker; voice: string | null } | null = null;

async function loadWhisper(root: string, model: string, threads: number) {
  transformersEnv.localModelPath = root;
  transformersEnv.allowRemoteModels = false;
  transformersEnv.allowLocalModels = true;
  const asr = await pipeline('automatic-speech-recognition', model, {
    dtype: 'fp32',
    device: 'cpu',
    session_options: { intraOpNumThreads: threads, interOpNumThreads: 1 },
  });
  transcriber = asr as unknown as Transcriber;
}

async function loadVoice(kept: KeptVoice, threads: number) {
  const config = JSON.parse(readFileSync(kept.configFile, 'utf8')) as {
    audio: { sample_rate: number };
    espeak: { voice: string };
    inference: { noise_scale: number; length_scale: number; noise_w: number };
    phoneme_id_map: Record<string, number[]>;
  };
  const session = await ort.InferenceSession.create(kept.onnxFile, {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
  });
  if (espeak === null) {
    const module = await createEspeak();
    espeak = { module, worker: new module.eSpeakNGWorker(), voice: null };
  }
  voices.set(kept.name, {
    session,
    rate: config.audio.sample_rate,
    espeakVoice: config.espeak.voice,
    ids: config.phoneme_id_map,
    scales: {
      noise: config.inference.noise_scale,
      length: config.inference.length_scale,
      noiseW: config.inference.noise_w,
    },
  });
  return config.audio.sample_rate;
}

/** A C string of the WASM heap. */
function cString(module: EspeakModule, pointer: number): string {
  let end = pointer;
  while (module.HEAPU8[end] !== 0) end++;
  return new TextDecoder().decode(module.HEAPU8.subarray(pointer, end));
}

/** IPA as Piper's voices were trained on it: clause by clause, each clause's punctuation kept. */
function phonemesOf(text: string, voice: Voice): string {
  const e = espeak!;
  if (e.voice !== voice.espeakVoice) {
    e.worker.set_voice(voice.espeakVoice);
    e.voice = voice.espeakVoice;
  }
  const clauses: string[] = [];
  for (const [, clause, punctuation] of text.matchAll(/([^,.;:!?]+)([,.;:!?]*)/g)) {
    if (!/[\p{L}\p{N}]/u.test(clause!)) continue;
    const ipa = cString(e.module, e.module.getPointer(e.worker.convert_to_phonemes(clause!, true)));
    clauses.push(ipa.replaceAll('_', '').replaceAll(' | ', ' ').trim() + punctuation!.trim());
  }
  return clauses.join(' ');
}

/** Piper's input: start, each known phoneme followed by the pad, end. */
function idsOf(phonemes: string, voice: Voice): number[] {
  const { ids } = voice;
  const out = [...(ids['^'] ?? []), ...(ids['_'] ?? [])];
  for (const phoneme of phonemes) {
    const id = ids[phoneme];
    if (id) out.push(...id, ...(ids['_'] ?? []));
  }
  out.push(...(ids['$'] ?? []));
  return out;
}

async function synthesize(text: string, voice: Voice, speed: number): Promise<Float32Array> {
  const ids = idsOf(phonemesOf(text, voice), voice);
  const { noise, length, noiseW } = voice.scales;
  const output = await voice.session.run({
    input: new ort.Tensor('int64', BigInt64Array.from(ids, BigInt), [1, ids.length]),
    input_lengths: new ort.Tensor('int64', BigInt64Array.from([BigInt(ids.length)]), [1]),
    scales: new ort.Tensor('float32', Float32Array.from([noise, length / speed, noiseW]), [3]),
  });
  const audio = output[voice.session.outputNames[0]!]!;
  return Float32Array.from(audio.data as Float32Array);
}

async function transcribe(message: Extract<ToSpeech, { type: 'transcribe' }>) {
  let samples: Float32Array;
  try {
    const decoded = await decode(message.audio);
    samples = monoAt16k(decoded.channelData, decoded.sampleRate);
  } catch (error) {
    send({
      type: 'refused',
      id: message.id,
      code: 'unsupported-audio',
      message: `The file could not be decoded as audio (${reasonOf(error)}); send webm or ogg with opus, m4a/mp4 with AAC, mp3 or wav`,
    });
    return;
  }
  const seconds = samples.length / whisperRate;
  if (seconds > message.maxSeconds) {
    send({
      type: 'refused',
      id: message.id,
      code: 'audio-too-long',
      message: `A recording may last at most ${message.maxSeconds} s; this one lasts ${Math.round(seconds)} s`,
    });
    return;
  }
  const result = await transcriber!(samples, {
    task: 'transcribe',
    ...(message.language ? { language: message.language } : {}),
    // Past 30 s, Whisper's window, the recording is read in overlapping windows.
    ...(seconds > 30 ? { chunk_length_s: 30, stride_length_s: 5 } : {}),
  });
  const text = (Array.isArray(result) ? result.map((r) => r.text).join(' ') : result.text).trim();
  send({ type: 'transcribed', id: message.id, text, seconds });
}

const stopped = new Set<number>();

async function speak(message: Extract<ToSpeech, { type: 'speak' }>) {
  const voice = voices.get(message.voice)!;
  for (const sentence of sentencesOf(message.text)) {
    if (stopped.has(message.id)) break;
    send({ type: 'audio', id: message.id, samples: await synthesize(sentence, voice, message.speed) });
  }
  stopped.delete(message.id);
  send({ type: 'spoken', id: message.id });
}

// Transcriptions and speech each in their order, apart: a long recording does not hold back
// the first sentence of an answer.
const queues = { transcribe: Promise.resolve(), speak: Promise.resolve() };

function queued(kind: keyof typeof queues, id: number, work: () => Promise<void>) {
  queues[kind] = queues[kind].then(work).catch((error: unknown) => {
    send({ type: 'failed', id, reason: reasonOf(error) });
  });
}

process.on('message', (message: ToSpeech) => {
  switch (message.type) {
    case 'load-whisper':
      loadWhisper(message.root, message.model, message.threads).then(
        () => send({ type: 'whisper-loaded' }),
        (error: unknown) => send({ type: 'load-failed', what: 'whisper', reason: reasonOf(error) }),
      );
      return;
    case 'load-voice':
      loadVoice(message.voice, message.threads).then(
        (sampleRate) => send({ type: 'voice-loaded', voice: message.voice.name, sampleRate }),
        (error: unknown) => send({ type: 'load-failed', what: message.voice.name, reason: reasonOf(error) }),
      );
      return;
    case 'transcribe':
      queued('transcribe', message.id, () => transcribe(message));
      return;
    case 'speak':
      queued('speak', message.id, () => speak(message));
      return;
    case 'stop':
      stopped.add(message.id);
      return;
  }
});
// The server gone, this process has nobody to answer.
process.on('disconnect', () => process.exit(0));
