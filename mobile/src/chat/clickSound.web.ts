import type { ClickSound } from './clickSoundTypes';

type AudioContextConstructor = new () => AudioContext;

function audioContextType(): AudioContextConstructor | undefined {
  const scope = globalThis as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/**
 * The send button's click in the browser: a 30 ms tone dying away, made with WebAudio. The
 * context is made on the first press, a user gesture, so the browser lets it play.
 */
export function createClickSound(): ClickSound {
  let context: AudioContext | undefined;
  return {
    play() {
      try {
        const AudioContextType = audioContextType();
        if (!AudioContextType) return;
        context ??= new AudioContextType();
        if (context.state === 'suspended') void context.resume().catch(() => {});
        const start = context.currentTime;
        const tone = context.createOscillator();
        const volume = context.createGain();
        tone.type = 'triangle';
        tone.frequency.setValueAtTime(2400, start);
        volume.gain.setValueAtTime(0.2, start);
        volume.gain.exponentialRampToValueAtTime(0.001, start + 0.03);
        tone.connect(volume).connect(context.destination);
        tone.start(start);
        tone.stop(start + 0.03);
      } catch (error) {
        console.warn('chat: click sound failed', error);
      }
    },
  } satisfies ClickSound;
}
