// A Piper voice run with onnxruntime, its phonemes from espeak-ng's WASM build, as Piper
// itself makes them.
import { readFileSync } from 'node:fs';
import createEspeak, { type EspeakModule, type EspeakWorker } from '@echogarden/espeak-ng-emscripten';
import ort from 'onnxruntime-node';
import type { KeptVoice } from './speechModels.js';

/**
 * What synthesize needs of one voice, gathered by loadVoice: the open network session plus the
 * parts of its JSON settings used on each call.
 */
export interface Voice {
  session: ort.InferenceSession;
  rate: number;
  espeakVoice: string;
  /**
   * Maps a phoneme to its list of network ids; idsOf spreads the list, so an entry may hold more
   * than one.
   */
  ids: Record<string, number[]>;
  scales: { noise: number; length: number; noiseW: number };
}
/**
 * One espeak-ng worker serves all loaded voices. `voice` is the name last given to set_voice, null
 * before the first, and must change together with the worker's own setting.
 */
let espeak: { module: EspeakModule; worker: EspeakWorker; voice: string | null } | null = null;

export async function loadVoice(kept: KeptVoice, threads: number): Promise<Voice> {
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
  return {
    session,
    rate: config.audio.sample_rate,
    espeakVoice: config.espeak.voice,
    ids: config.phoneme_id_map,
    scales: {
      noise: config.inference.noise_scale,
      length: config.inference.length_scale,
      noiseW: config.inference.noise_w,
    },
  };
}

/** A C string of the WASM heap. */
function cString(module: EspeakModule, pointer: number): string {
  let end = pointer;
  while (module.HEAPU8[end] !== 0) end++;
  return new TextDecoder().decode(module.HEAPU8.subarray(pointer, end));
}

/** IPA as Piper's voices were trained on it: clause by clause, each clause's punctuation kept. */
function phonemesOf(text: string, voice: Voice): string {
  // loadVoice sets this before it returns a Voice, so a voice obtained from it finds the worker
  // here.
  const e = espeak!;
  // Voices take turns on the same worker, so it is switched only when the language differs from
  // the last call's.
  if (e.voice !== voice.espeakVoice) {
    e.worker.set_voice(voice.espeakVoice);
    e.voice = voice.espeakVoice;
  }
  const clauses: string[] = [];
  // "Hello, world!" gives "Hello" with "," and " world" with "!".
  for (const [, clause, punctuation] of text.matchAll(/([^,.;:!?]+)([,.;:!?]*)/g)) {
    // A piece with no letter or digit, such as a lone closing quote, is dropped with its
    // punctuation.
    if (!/[\p{L}\p{N}]/u.test(clause!)) continue;
    const ipa = cString(e.module, e.module.getPointer(e.worker.convert_to_phonemes(clause!, true)));
    // An underscore must go because idsOf reads `_` as the pad.
    clauses.push(ipa.replaceAll('_', '').replaceAll(' | ', ' ').trim() + punctuation!.trim());
  }
  return clauses.join(' ');
}

/** Piper's input: start, each known phoneme followed by the pad, end. */
function idsOf(phonemes: string, voice: Voice): number[] {
  const { ids } = voice;
  const out = [...(ids['^'] ?? []), ...(ids['_'] ?? [])];
  // Iterates by code point; one missing from the map is skipped with its pad. Two known phonemes a
  // and b give ^ _ a _ b _ $.
  for (const phoneme of phonemes) {
    const id = ids[phoneme];
    if (id) out.push(...id, ...(ids['_'] ?? []));
  }
  out.push(...(ids['$'] ?? []));
  return out;
}

/**
 * The length scale is divided by speed: a scale of 1 at speed 2 becomes 0.5, which shortens the
 * speech. The ids go in as a batch of one.
 */
export async function synthesize(text: string, voice: Voice, speed: number): Promise<Float32Array> {
  const ids = idsOf(phonemesOf(text, voice), voice);
  const { noise, length, noiseW } = voice.scales;
  const output = await voice.session.run({
    input: new ort.Tensor('int64', BigInt64Array.from(ids, BigInt), [1, ids.length]),
    input_lengths: new ort.Tensor('int64', BigInt64Array.from([BigInt(ids.length)]), [1]),
    scales: new ort.Tensor('float32', Float32Array.from([noise, length / speed, noiseW]), [3]),
  });
  const audio = output[voice.session.outputNames[0]!]!;
  // Copies the samples, so the caller's array does not share the output tensor's memory.
  return Float32Array.from(audio.data as Float32Array);
}
