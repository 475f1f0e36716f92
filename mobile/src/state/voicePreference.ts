import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSyncExternalStore } from 'react';
import { Observable } from './observable';
import { useServices } from './ServicesProvider';

/** Which voice speaks answers: the device's own, or the server's ("VELMORA"). */
export type VoiceChoice = 'device' | 'server';

const key = 'velmora.speech.voice';

/** The voice setting, kept on the device; the device's voice until one is read or chosen. */
export class VoicePreference extends Observable {
  private value: VoiceChoice = 'device';
  private readonly loaded: Promise<void>;
  private chosen = false;

  constructor(private readonly storage: Pick<typeof AsyncStorage, 'getItem' | 'setItem'> = AsyncStorage) {
    super();
    this.loaded = this.storage.getItem(key).then(
      (text) => {
        // A choice made before the kept one was read is the newer.
        if (this.chosen || (text !== 'device' && text !== 'server')) return;
        this.value = text;
        this.announce();
      },
      (error: unknown) => console.warn('speech: the voice setting cannot be read', error),
    );
  }

  get voice(): VoiceChoice {
    return this.value;
  }

  /** Settles once the kept choice has been read (or found missing). */
  ready(): Promise<void> {
    return this.loaded;
  }

  async choose(voice: VoiceChoice): Promise<void> {
    this.chosen = true;
    if (voice !== this.value) {
      this.value = voice;
      this.announce();
    }
    try {
      await this.storage.setItem(key, voice);
    } catch (error) {
      console.warn('speech: the voice setting cannot be kept', error);
    }
  }
}

declare module './ServicesProvider' {
  interface AppServices {
    /** The voice setting, shared by the settings screen and every speaker. */
    readonly voicePreference: VoicePreference;
  }
}

export const useVoicePreference = (): VoicePreference => useServices().voicePreference;

/** The chosen voice, redrawn when it changes. */
export function useVoiceChoice(): VoiceChoice {
  const preference = useVoicePreference();
  useSyncExternalStore(preference.subscribe, preference.getVersion);
  return preference.voice;
}
