import * as Clipboard from 'expo-clipboard';
import type { ShowMessageBar } from '../ui/messageBar';
import { confirmationGreen } from '../ui/theme/palette';
import type { AnswerSpeakers } from './answerSpeakers';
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

/** Told on the message bar when the server's voice fails and the device's reads on. */
export const deviceVoiceFallbackText = "VELMORA's voice is not available now: the device's voice reads on.";

export interface ReadAloudParts {
  /** The device's engine, silenced first: a reading of any other kind ends too. */
  engine: SpeechOutput;
  speakers: AnswerSpeakers;
  /** BCP-47, the expert's. */
  language: string;
  showMessageBar: ShowMessageBar;
}

/**
 * Reads the answer as stored, sentence by sentence in the chosen voice, without its Markdown
 * symbols, ending any reading in progress first. The engine takes the requests in the order
 * sent, so the stop always comes before the new reading.
 */
export function readAloud(
  { engine, speakers, language, showMessageBar }: ReadAloudParts,
  text: string,
): Promise<void> {
  engine.stop().catch(ignore);
  return speakers.start(language, () => showMessageBar(deviceVoiceFallbackText)).finish(text);
}
