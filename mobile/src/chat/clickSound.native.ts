import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import type { ClickSound } from './clickSoundTypes';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets through require
const clickAsset = require('../../assets/sounds/click.wav') as number;

/**
 * The send button's click: a 25 ms sound of our own (scripts/make-click-sound.mjs). It mixes
 * with other apps' audio instead of pausing it (the player's default session mode). The player
 * is made on the first click.
 */
export function createClickSound(): ClickSound {
  let player: AudioPlayer | undefined;
  return {
    play() {
      try {
        player ??= createAudioPlayer(clickAsset);
        // From the start again when the last click has played to its end.
        void player.seekTo(0).catch(() => {});
        player.play();
      } catch (error) {
        console.warn('chat: click sound failed', error);
      }
    },
  } satisfies ClickSound;
}
