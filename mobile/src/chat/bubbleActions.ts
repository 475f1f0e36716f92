import * as Clipboard from 'expo-clipboard';
import type { ShowMessageBar } from '../ui/messageBar';
import { confirmationGreen } from '../ui/theme/palette';
import type { SpeechOutput } from './textToSpeech';

function ignore(): void {}

/** Puts the answer, as shown (trimmed), on the clipboard; confirms only once it was taken. */
export async function copyAnswer(text: string, showMessageBar: ShowMessageBar): Promise<void> {
  let taken: boolean;
  try {
    taken = await Clipboard.setStringAsync(text.trim());
  } catch (error) {
    console.warn('chat: copying failed', error);
    return;
  }
  if (taken) showMessageBar('Text copied', confirmationGreen);
}

/**
 * Reads the answer as stored, ending any reading in progress first. The engine takes the
 * requests in the order sent, so the stop always comes before the new reading.
 */
export async function readAloud(speech: SpeechOutput, text: string): Promise<void> {
  speech.stop().catch(ignore);
  try {
    await speech.setWaitForCompletion(true);
  } catch {
    return;
  }
  speech.speak(text).catch(ignore);
}
