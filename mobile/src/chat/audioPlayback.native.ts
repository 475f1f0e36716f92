/*
 * Plays one clip through expo-audio and reports its end through a single promise. The bytes become
 * base64 inside a data address, and finishing, failing to start and stopping all go through
 * `release`, which frees the player and settles `ended`.
 */
import { createAudioPlayer } from 'expo-audio';
import type { PlayAudio, PlayingClip } from './audioPlaybackTypes';

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes an argument of `fromCharCode`, and engines limit arguments per call, so
  // 70000 bytes go as 32768, 32768 and 4464.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** The phone's player over the clip as a data address; the player is released when it ends. */
export const playAudio: PlayAudio = (bytes, mimeType): PlayingClip => {
  let finish: (outcome: 'done' | 'stopped' | 'failed') => void = () => {};
  const ended = new Promise<'done' | 'stopped' | 'failed'>((resolve) => {
    finish = resolve;
  });
  let player: ReturnType<typeof createAudioPlayer> | null = null;
  const release = (outcome: 'done' | 'stopped' | 'failed') => {
    // Cleared before removal, so a later `stop` finds no player; the promise keeps its first
    // outcome.
    const held = player;
    player = null;
    try {
      held?.remove();
    } catch (error) {
      console.warn('speech: the player was not released', error);
    }
    finish(outcome);
  };
  try {
    player = createAudioPlayer({ uri: `data:${mimeType};base64,${base64(bytes)}` });
    player.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) release('done');
    });
    player.play();
  } catch (error) {
    console.warn('speech: the audio did not play', error);
    release('failed');
  }
  return {
    ended,
    stop() {
      try {
        player?.pause();
      } catch {
        // Released already.
      }
      release('stopped');
    },
  };
};
