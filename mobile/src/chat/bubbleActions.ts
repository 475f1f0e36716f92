import * as Clipboard from 'expo-clipboard';
import type { ShowMessageBar } from '../ui/messageBar';
import { confirmationGreen } from '../ui/theme/palette';
import { speakableText } from './speakableText';
import type { SpeechOutput } from './textToSpeech';

function ignore(): void {}

/** Puts the answer's Markdown, as shown (trimmed), on the clipboard. */
export function copyAnswer(text: string, showMessageBar: ShowMessageBar): Promise<void> {
  return copyText(text.trim(), showMessageBar);
}

/** Puts the text on the clipboard as it is; confirms only once the clipboard has taken it. */
export async function copyText(text: string, showMessageBar: ShowMessageBar): Promise<void> {
  let taken: boolean;
  try {
    taken = await Clipboard.setStringAsync(text);
  } catch (error) {
    console.warn('chat: copying failed', error);
    return;
  }
  if (taken) showMessageBar('Text copied', confirmationGreen);
}

/**
 * Reads the answer as stored, without its Markdown symbols, ending any reading in progress
 * first. The engine takes the requests in the order sent, so the stop always comes before the
 * new reading.
 */
export async function readAloud(speech: SpeechOutput, text: string): Promise<void> {
  speech.stop().catch(ignore);
  try {
    await speech.setWaitForCompletion(true);
  } catch {
    return;
  }
  speech.speak(speakableText(text)).catch(ignore);
}
