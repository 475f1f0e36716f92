// Speech figures: the real-time factor of transcription (Whisper's time over the recording's
// length) and the time to the first byte of speech for one sentence, each through our server
// (the openai client, HTTP, the speech process, encoding) beside the same model run directly in
// this process (transformers.js for Whisper, onnxruntime with espeak-ng's phonemes for Piper),
// all on the same two cores with two threads.
//
//   npm run bench -w server (with the rest), or: npx tsx bench/speech.ts
//   BENCH_SPEECH_CORES (a taskset CPU list, default the first two), BENCH_RUNS=3, MODEL_DIR as the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import decode from 'audio-decode';
import { env as transformersEnv, pipeline } from '@huggingface/transformers';
import OpenAI, { toFile } from 'openai';
import { hubFromEnv } from '../src/chat/local/hubDownload.js';
import { loadConfig } from '../src/config.js';
import { silentLog } from '../src/log.js';
import { startServer } from '../src/main.js';
import { monoAt16k, whisperRate } from '../src/speech/audioFormats.js';
import { loadVoice, synthesize } from '../src/speech/local/piperVoice.js';
import { fetchPiperVoice, fetchWhisper, whisperRoot } from '../src/speech/local/speechModels.js';
import { sentencesOf } from '../src/speech/sentences.js';
import { AuthClient } from '../src/testing/authClient.js';
import { freePort } from '../src/testing/testServer.js';
import { spokenWav } from '../src/speech/testing/speechServer.js';
import { median } from './support/chatStream.js';
import { benchCores, pinSelf } from './support/pinning.js';
import { figure } from './support/report.js';

/**
 * The folder is shared by every step: the downloads go into it, the direct pipeline reads Whisper
 * from it, and the server gets it as MODEL_DIR, so both sides of each figure use the same model
 * files.
 */
const modelDir = process.env.MODEL_DIR ?? path.join(homedir(), '.cache', 'velmora', 'models');
/**
 * At least 1, since the median of an empty list is undefined. With 3 runs the middle one counts,
 * with 4 the third smallest.
 */
const runs = Number(process.env.BENCH_RUNS ?? 3);
const cores = process.env.BENCH_SPEECH_CORES ?? '0,1';
const sttModel = 'onnx-community/whisper-base';
const voiceName = 'en_US-ljspeech-medium';
const recordingText =
  'Preheat the oven to two hundred degrees. Cut the carrots and the potatoes into even pieces, ' +
  'toss them with olive oil, salt and rosemary, and roast them for forty minutes, turning them once.';
const sentence = 'Preheat the oven to two hundred degrees, then roast the vegetables for half an hour.';

/**
 * Measures in two phases that do not overlap: first both models directly in this process, then the
 * same work through a server started here, so neither side takes the two cores from the other
 * while it is timed. The figures are printed only after both phases have succeeded.
 */
export async function run(): Promise<void> {
  // Pinned before any model is loaded or process started, because on Linux a child process
  // inherits its parent's CPU affinity.
  pinSelf(cores);
  try {
    const hub = hubFromEnv();
    // Nothing keeps the controller, so this signal never aborts and the downloads run to their end
    // or fail by themselves.
    const signal = new AbortController().signal;
    await fetchWhisper(hub, sttModel, modelDir, () => {}, signal);
    const kept = await fetchPiperVoice(hub, voiceName, modelDir, () => {}, signal);
    const wav = spokenWav(recordingText);
    const decoded = await decode(wav);
    const samples = monoAt16k(decoded.channelData, decoded.sampleRate);
    // The divisor of both real-time factors. At 16 kHz, 160,000 samples make 10 s.
    const seconds = samples.length / whisperRate;
    console.log(`recording: ${seconds.toFixed(1)} s of espeak-ng; cores ${cores}, 2 threads`);

    // The libraries directly.
    transformersEnv.localModelPath = whisperRoot(modelDir);
    // This setting and the path above are global to the library and must be set before the
    // pipeline is created. A model file missing locally then fails the bench instead of being
    // downloaded.
    transformersEnv.allowRemoteModels = false;
    const asr = (await pipeline('automatic-speech-recognition', sttModel, {
      dtype: 'fp32',
      device: 'cpu',
      session_options: { intraOpNumThreads: 2, interOpNumThreads: 1 },
    })) as unknown as (audio: Float32Array, options: object) => Promise<unknown>;
    // An untimed first run, so that one-off start-up work stays out of the median.
    await asr(samples, { language: 'en', task: 'transcribe' });
    const directStt: number[] = [];
    for (let i = 0; i < runs; i++) {
      const at = performance.now();
      await asr(samples, { language: 'en', task: 'transcribe' });
      directStt.push(performance.now() - at);
    }
    const voice = await loadVoice(kept, 2);
    await synthesize(sentence, voice, 1);
    const directTts: number[] = [];
    for (let i = 0; i < runs; i++) {
      const at = performance.now();
      await synthesize(sentencesOf(sentence)[0]!, voice, 1);
      directTts.push(performance.now() - at);
    }

    // Our server, its speech process on the same cores.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-speech-'));
    // Chat is off, so only speech uses the cores, and the rate limits are high enough for the
    // bench's own requests.
    const config = loadConfig({
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      DATA_DIR: dataDir,
      CHAT_PROVIDER: 'off',
      SPEECH_PROVIDER: 'local',
      SPEECH_THREADS: '2',
      MODEL_DIR: modelDir,
      AUTH_RATE_PER_MIN: '1000',
      SPEECH_RATE_PER_MIN: '1000',
    });
    const server = await startServer(config, silentLog);
    try {
      const user = await new AuthClient(server.url, config.publicUrl).signUp(
        `bench-speech-${process.pid}@example.test`,
      );
      // Without retries a failed request ends the bench; a retry would be hidden inside the timed
      // span.
      const client = new OpenAI({ apiKey: user.bearer, baseURL: `${server.url}/v1`, maxRetries: 0 });
      // Speech may still be loading once the server listens. Any state other than ready or failed
      // is polled again after 250 ms.
      for (;;) {
        const { speech } = (await (await fetch(`${server.url}/healthz`)).json()) as {
          speech: { state: string };
        };
        if (speech.state === 'ready') break;
        if (speech.state === 'failed') throw new Error('speech could not be made ready');
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // The upload is rebuilt for each call, so its cost is part of the server's time, while the
      // direct runs start from decoded samples.
      const transcribe = async () =>
        client.audio.transcriptions.create({
          file: await toFile(wav, 'said.wav'),
          model: 'whisper-1',
          language: 'en',
        });
      await transcribe();
      const serverStt: number[] = [];
      for (let i = 0; i < runs; i++) {
        const at = performance.now();
        await transcribe();
        serverStt.push(performance.now() - at);
      }
      const firstByte = async () => {
        const at = performance.now();
        const answer = await fetch(`${server.url}/v1/audio/speech`, {
          method: 'POST',
          headers: { authorization: `Bearer ${user.bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify({ model: 'tts-1', input: sentence, voice: 'alloy', response_format: 'mp3' }),
        });
        const reader = answer.body!.getReader();
        await reader.read();
        // Taken before the cancel, which drops the rest of the audio, so neither counts.
        const ms = performance.now() - at;
        await reader.cancel();
        return ms;
      };
      await firstByte();
      const serverTts: number[] = [];
      for (let i = 0; i < runs; i++) serverTts.push(await firstByte());

      // A median of 3,000 ms for a 12 s recording gives 3,000 / 1000 / 12 = 0.25, within the
      // target; below 1 is faster than real time.
      figure({
        name: `transcription real-time factor (${sttModel}, ${seconds.toFixed(0)} s, 2 cores)`,
        value: median(serverStt) / 1000 / seconds,
        unit: '×',
        baseline: { name: 'transformers.js directly', value: median(directStt) / 1000 / seconds },
        target: '≤ 0.3',
        met: median(serverStt) / 1000 / seconds <= 0.3,
      });
      figure({
        name: `speech first byte, one sentence (${voiceName}, mp3, 2 cores)`,
        value: median(serverTts),
        unit: 'ms',
        baseline: { name: 'Piper on onnxruntime directly, whole sentence', value: median(directTts) },
        target: '≤ 300',
        met: median(serverTts) <= 300,
      });
    } finally {
      // Closed before its data folder is removed, also when a measurement throws.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    // Moves this process back to the load's cores, for benches that run after this one in it.
    pinSelf(benchCores().rest);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
