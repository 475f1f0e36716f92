// Stand-ins for the browser's link opener and share sheet that record what the app hands them,
// and a recorder of the audio the page plays.
// Installed with page.addInitScript(recordLinksAndShares), read back with page.evaluate.

export interface SharedContent {
  title?: string;
  text?: string;
  url?: string;
}

declare global {
  interface Window {
    openedLinks?: string[];
    sharedContents?: SharedContent[];
    playedClips?: { src: string; ended: boolean }[];
    speechCalls?: SpeechCall[];
  }
}

/** What the app asked of the browser's speech engine. */
export interface SpeechCall {
  call: 'speak' | 'cancel';
  text?: string;
  lang?: string;
  pitch?: number;
}

/**
 * react-native-web's Linking.openURL calls window.open(url, '_blank', 'noopener') with the URL
 * as the URL parser writes it; its Share.share hands {title, text: message, url} to
 * navigator.share. Both are recorded here and open nothing.
 */
export function recordLinksAndShares(): void {
  const opened: string[] = [];
  const shared: SharedContent[] = [];
  window.openedLinks = opened;
  window.sharedContents = shared;
  window.open = (url?: string | URL) => {
    opened.push(String(url));
    return null;
  };
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (content: SharedContent) => {
      shared.push({ title: content.title, text: content.text, url: content.url });
      return Promise.resolve();
    },
  });
}

/** The address as the browser's URL parser writes it: what window.open is given. */
export function asOpened(link: string): string {
  return new URL(link).href;
}

/** Records every audio element the page plays, and whether it played to its end. */
export function recordPlayedAudio(): void {
  const played: { src: string; ended: boolean }[] = [];
  window.playedClips = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const clip = { src: this.currentSrc || this.src, ended: false };
    played.push(clip);
    this.addEventListener('ended', () => (clip.ended = true), { once: true });
    return play.call(this);
  };
}

/**
 * Headless Chromium has speech synthesis but no voices: this stand-in records what the app asks
 * of the engine and reports each reading as started, and as ended `speakMs` later.
 * Installed with page.addInitScript(installSpeechStandIn, speakMs).
 */
export function installSpeechStandIn(speakMs = 0): void {
  const calls: SpeechCall[] = [];
  window.speechCalls = calls;
  const engine = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    speak(utterance: SpeechSynthesisUtterance) {
      calls.push({ call: 'speak', text: utterance.text, lang: utterance.lang, pitch: utterance.pitch });
      setTimeout(() => utterance.onstart?.call(utterance, new Event('start') as SpeechSynthesisEvent));
      setTimeout(() => utterance.onend?.call(utterance, new Event('end') as SpeechSynthesisEvent), speakMs);
    },
    cancel() {
      calls.push({ call: 'cancel' });
    },
    pause() {},
    resume() {},
    getVoices: () => [],
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => true,
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => engine });
}
