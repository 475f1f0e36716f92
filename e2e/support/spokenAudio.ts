import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';
import { stack } from './fixtures';

/**
 * espeak-ng's WAV of `text` with `seconds` of digital silence after it (16-bit PCM, one
 * channel), written to `file`; answers how long the words take, in seconds.
 */
export function spokenWav(text: string, seconds: number, file: string): number {
  const spoken = execFileSync('espeak-ng', ['--stdout', '-s', '150', text]);
  const dataAt = spoken.indexOf('data');
  const rate = spoken.readUInt32LE(24);
  const bytesPerFrame = spoken.readUInt16LE(32);
  // espeak-ng writes its data size as unknown when writing to a pipe: take what follows.
  const samples = spoken.subarray(dataAt + 8);
  const silence = Buffer.alloc(Math.round(seconds * rate) * bytesPerFrame);
  const header = Buffer.from(spoken.subarray(0, dataAt + 8));
  const dataBytes = samples.length + silence.length;
  header.writeUInt32LE(dataAt + dataBytes, 4);
  header.writeUInt32LE(dataBytes, dataAt + 4);
  writeFileSync(file, Buffer.concat([header, samples, silence]));
  return samples.length / bytesPerFrame / rate;
}

/**
 * Chromium with a fake microphone that plays `wavPath` once from each opening, the prompt for
 * it answered yes. Launch options of their own: a file using them gets a browser of its own.
 */
export function fakeMicrophoneLaunch(wavPath: string) {
  return {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}%noloop`,
    ],
  };
}

/**
 * Waits until the speech server's Whisper and voice are loaded: on a machine's first run they
 * are fetched first, and a busy two-core machine loads them slowly.
 */
export async function serverSpeechReady(): Promise<void> {
  await expect
    .poll(
      async () => {
        const health = (await (await fetch(`${stack().speechUrl}/healthz`)).json()) as {
          speech: { state: string; reason?: string };
        };
        if (health.speech.state === 'failed') throw new Error(`speech failed: ${health.speech.reason}`);
        return health.speech.state;
      },
      { timeout: 360_000, intervals: [1000] },
    )
    .toBe('ready');
}

/** Words in lower case without punctuation, to compare what was said with what was heard. */
export const wordsOf = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z'\s]/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
