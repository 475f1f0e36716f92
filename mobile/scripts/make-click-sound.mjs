// Writes assets/sounds/click.wav, the send button's click on phones: 25 ms of mono 16-bit PCM,
// a short noise burst over a 3 kHz tone, both dying away fast. Deterministic, so a re-run
// gives the same bytes.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const sampleRate = 22050;
const seconds = 0.025;
const count = Math.round(sampleRate * seconds);

let seed = 0x2f6b1d;
function noise() {
  seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
  return seed / 0x3fffffff - 1;
}

const samples = new Int16Array(count);
for (let i = 0; i < count; i += 1) {
  const t = i / sampleRate;
  const envelope = Math.exp(-t / 0.004);
  const value = envelope * (0.55 * noise() + 0.45 * Math.sin(2 * Math.PI * 3000 * t));
  samples[i] = Math.round(Math.max(-1, Math.min(1, value * 0.6)) * 32767);
}

const dataBytes = samples.length * 2;
const wav = Buffer.alloc(44 + dataBytes);
wav.write('RIFF', 0, 'ascii');
wav.writeUInt32LE(36 + dataBytes, 4);
wav.write('WAVE', 8, 'ascii');
wav.write('fmt ', 12, 'ascii');
wav.writeUInt32LE(16, 16); // format chunk size
wav.writeUInt16LE(1, 20); // PCM
wav.writeUInt16LE(1, 22); // mono
wav.writeUInt32LE(sampleRate, 24);
wav.writeUInt32LE(sampleRate * 2, 28); // bytes per second
wav.writeUInt16LE(2, 32); // bytes per frame
wav.writeUInt16LE(16, 34); // bits per sample
wav.write('data', 36, 'ascii');
wav.writeUInt32LE(dataBytes, 40);
Buffer.from(samples.buffer).copy(wav, 44);

const target = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'assets',
  'sounds',
  'click.wav',
);
writeFileSync(target, wav);
console.log(`click sound: ${path.relative(process.cwd(), target)} (${wav.length} bytes)`);
