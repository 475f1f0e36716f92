import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets through require
const clickAsset = require('../../assets/sounds/click.wav') as number;

let player: AudioPlayer | undefined;

/**
 * The send button's click: a 25 ms sound of our own (scripts/make-click-sound.mjs). It mixes
 * with other apps' audio instead of pausing it (the player's default session mode).
 */
export function playClickSound(): void {
  try {
    player ??= createAudioPlayer(clickAsset);
    // From the start again when the last click has played to its end.
    void player.seekTo(0).catch(() => {});
    player.play();
  } catch (error) {
    console.warn('chat: click sound failed', error);
  }
}
