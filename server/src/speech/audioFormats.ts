/**
 * Sound in and out of the speech process, in plain samples: recordings decoded to 16 kHz mono
 * for Whisper, the voice's samples written as WAV or MP3 as they come.
 */
import { Mp3Encoder } from '@breezystack/lamejs';

/** Whisper's rate. */
export const whisperRate = 16_000;

/**
 * Mono at `whisperRate`: the channels averaged, then each output sample the mean of the input
 * samples it covers (a box filter, enough against aliasing for speech going down to 16 kHz).
 */
export function monoAt16k(channels: Float32Array[], rate: number): Float32Array {
  const length = channels[0]?.length ?? 0;
  const mono = new Float32Array(length);
  for (const channel of channels) for (let i = 0; i < length; i++) mono[i]! += channel[i]! / channels.length;
  if (rate === whisperRate) return mono;
  const ratio = rate / whisperRate;
  const out = new Float32Array(Math.floor(length / ratio));
  for (let i = 0; i < out.length; i++) {
    const from = i * ratio;
    const to = Math.min(length, from + Math.max(1, ratio));
    let sum = 0;
    let count = 0;
    for (let j = Math.floor(from); j < to; j++, count++) sum += mono[j]!;
    out[i] = count > 0 ? sum / count : 0;
  }
  return out;
}

const toInt16 = (samples: Float32Array): Int16Array =>
  Int16Array.from(samples, (s) => Math.max(-32768, Math.min(32767, Math.round(s * 32767))));

/** What `/v1/audio/speech` writes: OpenAI's names, with the media types browsers play. */
export const speechFormats = { wav: 'audio/wav', mp3: 'audio/mpeg' } as const;
export type SpeechFormat = keyof typeof speechFormats;

/** Turns the voice's samples into the bytes of one format, piece by piece as they are made. */
export interface StreamEncoder {
  encode(samples: Float32Array): Uint8Array;
  end(): Uint8Array;
}

/**
 * WAV whose sizes say "unknown" (0xFFFFFFFF), as streamed WAV does: the length is not known
 * when the header leaves. Players and decoders read on to the end.
 */
function wavEncoder(rate: number): StreamEncoder {
  let headerSent = false;
  return {
    encode(samples) {
      const pcm = toInt16(samples);
      const header = headerSent ? 0 : 44;
      const out = new Uint8Array(header + pcm.byteLength);
      const view = new DataView(out.buffer);
      if (!headerSent) {
        headerSent = true;
        const ascii = (at: number, text: string) =>
          [...text].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
        ascii(0, 'RIFF');
        view.setUint32(4, 0xffffffff, true);
        ascii(8, 'WAVEfmt ');
        view.setUint32(16, 16, true);
        view.setUint16(20, 1, true);
        view.setUint16(22, 1, true);
        view.setUint32(24, rate, true);
        view.setUint32(28, rate * 2, true);
        view.setUint16(32, 2, true);
        view.setUint16(34, 16, true);
        ascii(36, 'data');
        view.setUint32(40, 0xffffffff, true);
      }
      out.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength), header);
      return out;
    },
    end: () => (headerSent ? new Uint8Array(0) : wavEncoder(rate).encode(new Float32Array(0))),
  };
}

/** MP3 frames as lame makes them; lame takes 22.05 kHz (Piper's medium voices) as it is. */
function mp3Encoder(rate: number): StreamEncoder {
  const lame = new Mp3Encoder(1, rate, 64);
  const bytes = (frames: Int8Array | Uint8Array) =>
    new Uint8Array(frames.buffer, frames.byteOffset, frames.byteLength).slice();
  return {
    encode: (samples) => bytes(lame.encodeBuffer(toInt16(samples))),
    end: () => bytes(lame.flush()),
  };
}

export function streamEncoder(format: SpeechFormat, rate: number): StreamEncoder {
  return format === 'wav' ? wavEncoder(rate) : mp3Encoder(rate);
}
