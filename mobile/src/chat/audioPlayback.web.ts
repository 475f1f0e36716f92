import type { PlayAudio, PlayingClip } from './audioPlaybackTypes';

/** The browser's audio element over a blob of the clip; the address is freed when it ends. */
export const playAudio: PlayAudio = (bytes, mimeType): PlayingClip => {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const audio = new Audio(url);
  let finish: (outcome: 'done' | 'stopped' | 'failed') => void = () => {};
  const ended = new Promise<'done' | 'stopped' | 'failed'>((resolve) => {
    finish = (outcome) => {
      audio.onended = null;
      audio.onerror = null;
      URL.revokeObjectURL(url);
      resolve(outcome);
    };
  });
  audio.onended = () => finish('done');
  audio.onerror = () => finish('failed');
  audio.play().catch((error: unknown) => {
    // A page the user has not touched yet may not play sound.
    console.warn('speech: the audio did not play', error);
    finish('failed');
  });
  return {
    ended,
    stop() {
      audio.pause();
      finish('stopped');
    },
  };
};
