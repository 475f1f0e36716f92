// The speech process: Whisper through transformers.js, Piper's voices through onnxruntime with
// espeak-ng's phonemes, and the decoding of recordings, all off the server's event loop.
import decode from 'audio-decode';
import { env as transformersEnv, pipeline } from '@huggingface/transformers';
import { monoAt16k, whisperRate } from '../audioFormats.js';
import { sentencesOf } from '../sentences.js';
import { loadVoice, synthesize, type Voice } from './piperVoice.js';
import type { FromSpeech, ToSpeech } from './speechProtocol.js';

/**
 * process.send exists only when the process was started with an IPC channel; without one the
 * message is dropped.
 */
const send = (message: FromSpeech) => process.send?.(message);
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Transcriber = (audio: Float32Array, options: object) => Promise<{ text: string } | { text: string }[]>;
/**
 * Null until loadWhisper finishes; transcribe relies on it being set.
 */
let transcriber: Transcriber | null = null;

/**
 * Keyed by the kept voice's name, the same name a `speak` message gives.
 */
const voices = new Map<string, Voice>();

/**
 * With remote models off, the pipeline reads only below `root`: a missing file makes the load fail
 * instead of starting a download.
 */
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

/**
 * Answers with one message: `transcribed`, or `refused` for a recording that cannot be decoded or
 * is too long. Refusals return normally, so `queued` adds no `failed`; an error from the model
 * itself is left to it.
 */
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
  // The length is known only after decoding. A recording of exactly maxSeconds is accepted.
  if (seconds > message.maxSeconds) {
    send({
      type: 'refused',
      id: message.id,
      code: 'audio-too-long',
      message: `A recording may last at most ${message.maxSeconds} s; this one lasts ${Math.round(seconds)} s`,
    });
    return;
  }
  // A 45 s recording is cut into 30 s windows that share 5 s on each side, so they start 20 s
  // apart; one of exactly 30 s is read whole.
  const result = await transcriber!(samples, {
    task: 'transcribe',
    ...(message.language ? { language: message.language } : {}),
    // Past 30 s, Whisper's window, the recording is read in overlapping windows.
    ...(seconds > 30 ? { chunk_length_s: 30, stride_length_s: 5 } : {}),
  });
  const text = (Array.isArray(result) ? result.map((r) => r.text).join(' ') : result.text).trim();
  send({ type: 'transcribed', id: message.id, text, seconds });
}

/**
 * Ids whose speech should end early. `stop` adds them outside the queues, so it takes effect while
 * speech is running or still waiting its turn.
 */
const stopped = new Set<number>();

/**
 * Sends each sentence as soon as it is synthesized, so playback can begin before the whole text is
 * done.
 */
async function speak(message: Extract<ToSpeech, { type: 'speak' }>) {
  const voice = voices.get(message.voice)!;
  for (const sentence of sentencesOf(message.text)) {
    // Checked between sentences: one already being synthesized is still sent. An id stopped while
    // queued sends no audio at all.
    if (stopped.has(message.id)) break;
    send({ type: 'audio', id: message.id, samples: await synthesize(sentence, voice, message.speed) });
  }
  stopped.delete(message.id);
  // Sent after a stop too, so the receiver learns in both cases that no more audio follows for
  // this id.
  send({ type: 'spoken', id: message.id });
}

// Transcriptions and speech each in their order, apart: a long recording does not hold back
// the first sentence of an answer.
const queues = { transcribe: Promise.resolve(), speak: Promise.resolve() };

function queued(kind: keyof typeof queues, id: number, work: () => Promise<void>) {
  // The catch is part of the stored chain, so a failed job is reported under its id and the next
  // one still runs.
  queues[kind] = queues[kind].then(work).catch((error: unknown) => {
    send({ type: 'failed', id, reason: reasonOf(error) });
  });
}

process.on('message', (message: ToSpeech) => {
  switch (message.type) {
    case 'load-whisper':
      // Loads bypass the queues, so loading a voice does not wait for Whisper or the other way
      // round.
      loadWhisper(message.root, message.model, message.threads).then(
        () => send({ type: 'whisper-loaded' }),
        (error: unknown) => send({ type: 'load-failed', what: 'whisper', reason: reasonOf(error) }),
      );
      return;
    case 'load-voice':
      loadVoice(message.voice, message.threads).then(
        (voice) => {
          // Stored before `voice-loaded` is sent, so a `speak` sent in reply to that message finds
          // the voice.
          voices.set(message.voice.name, voice);
          send({ type: 'voice-loaded', voice: message.voice.name, sampleRate: voice.rate });
        },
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
