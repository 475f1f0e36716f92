import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Expert } from './catalogue';

/** A language the language expert can be practised in: its English name and BCP-47 tag. */
export interface PractisedLanguage {
  readonly name: string;
  readonly tag: string;
}

export const practisedLanguages: readonly PractisedLanguage[] = [
  { name: 'English', tag: 'en-US' },
  { name: 'French', tag: 'fr-FR' },
  { name: 'Spanish', tag: 'es-ES' },
  { name: 'German', tag: 'de-DE' },
  { name: 'Italian', tag: 'it-IT' },
  { name: 'Portuguese', tag: 'pt-BR' },
];

export const defaultPractisedLanguage: PractisedLanguage = practisedLanguages[0]!;

export function practisedLanguageByTag(tag: string | null): PractisedLanguage | undefined {
  return practisedLanguages.find((language) => language.tag === tag);
}

/** The language an expert's chat speaks and hears in, given what the user practises. */
export function speechLanguageOf(expert: Expert, practised: PractisedLanguage): string {
  return expert.followsPractisedLanguage ? practised.tag : expert.speechLanguage;
}

const keyOf = (uid: string) => `velmora.speech.practised.${uid}`;

/** The practised language is kept per user on the device; reads and writes never fail to the caller. */
export const practisedLanguageMemory = {
  async read(uid: string): Promise<PractisedLanguage> {
    try {
      return practisedLanguageByTag(await AsyncStorage.getItem(keyOf(uid))) ?? defaultPractisedLanguage;
    } catch (error) {
      console.warn('speech: the practised language cannot be read', error);
      return defaultPractisedLanguage;
    }
  },
  async keep(uid: string, language: PractisedLanguage): Promise<void> {
    try {
      await AsyncStorage.setItem(keyOf(uid), language.tag);
    } catch (error) {
      console.warn('speech: the practised language cannot be kept', error);
    }
  },
};
