import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import OpenAI from 'openai';
import { testModelDir } from '../../chat/local/testing/testModel.js';
import { AuthClient, type SignedIn } from '../../testing/authClient.js';
import { startTestServer, type TestServer } from '../../testing/testServer.js';
import type { SpeechStatus } from '../speechService.js';

export interface SpeechServer {
  server: TestServer;
  user: SignedIn;
  logs: string[];
  /** The official client, our server as its base URL, the session token as its key. */
  client: OpenAI;
  healthz(): Promise<{ speech: SpeechStatus }>;
  /** Resolves once both models are loaded (a cold cache fetches them first). */
  ready(): Promise<void>;
}

let accounts = 0;

/** Servers with speech of their own, models in TEST_MODEL_DIR, stopped when the file's tests are done. */
export function speechServersOfThisFile() {
  const servers: TestServer[] = [];
  after(async () => {
    for (const server of servers) await server.dispose();
  });
  return async (env: Record<string, string> = {}): Promise<SpeechServer> => {
    const logs: string[] = [];
    const server = await startTestServer(
      {
        CHAT_PROVIDER: 'off',
        SPEECH_PROVIDER: 'local',
        SPEECH_THREADS: '1',
        MODEL_DIR: testModelDir,
        ...env,
      },
      (line) => logs.push(line),
    );
    servers.push(server);
    const user = await new AuthClient(server.url, server.config.publicUrl).signUp(
      `speech-${process.pid}-${++accounts}@example.test`,
    );
    const client = new OpenAI({
      apiKey: user.bearer,
      baseURL: `${server.url}/v1`,
      maxRetries: 0,
      timeout: 300_000,
    });
    const healthz = async () =>
      (await (await fetch(`${server.url}/healthz`)).json()) as { speech: SpeechStatus };
    return {
      server,
      user,
      logs,
      client,
      healthz,
      async ready() {
        for (;;) {
          const { speech } = await healthz();
          if (speech.state === 'ready') return;
          if (speech.state === 'failed') throw new Error(`speech could not be made ready: ${speech.reason}`);
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      },
    };
  };
}

/** espeak-ng saying `text` into a WAV (16-bit PCM, 22.05 kHz). */
export function spokenWav(text: string, voice = 'en-us'): Buffer {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-espeak-'));
  try {
    const file = path.join(dir, 'said.wav');
    execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-w', file, text]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Recordings made from espeak-ng saying "What should I cook for dinner tonight". */
export const fixture = (name: 'question.webm' | 'question.m4a') =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
export const fixtureWords = 'what should i cook for dinner tonight';

/** Lower case words without punctuation, to compare what was said with what came back. */
export const wordsOf = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s']/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);

/** The share of `said`'s words found in `heard`. */
export function wordsHeard(said: string, heard: string): number {
  const got = new Set(wordsOf(heard));
  const words = wordsOf(said);
  return words.filter((word) => got.has(word)).length / words.length;
}
