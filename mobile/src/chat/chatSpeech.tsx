import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { expertById, type ExpertId } from '../experts/catalogue';
import {
  defaultPractisedLanguage,
  practisedLanguageMemory,
  practisedLanguages,
  speechLanguageOf,
  type PractisedLanguage,
} from '../experts/practisedLanguages';
import { useIdentity } from '../state/ServicesProvider';
import { Palette, withOpacity } from '../ui/theme/palette';
import { boldStyle, mediumStyle } from '../ui/theme/textStyles';
import { useAnswerSpeakers, useSpeechInput } from './chatServices';
import { systemPromptInLanguage } from './completionRequest';

const SpeechLanguageContext = createContext('en-US');

/** The language answers under it are read aloud in (BCP-47). */
export const useSpeechLanguage = (): string => useContext(SpeechLanguageContext);

export function SpeechLanguageProvider({ language, children }: { language: string; children: ReactNode }) {
  return <SpeechLanguageContext.Provider value={language}>{children}</SpeechLanguageContext.Provider>;
}

export interface ChatSpeech {
  /** BCP-47: what the chat speaks and hears in. */
  readonly language: string;
  /** The expert's system text, with the answers' language named when the expert follows the practised one. */
  readonly systemPrompt: string;
  /** The practised language, for the experts that follow it; undefined for the others. */
  readonly practised: PractisedLanguage | undefined;
  choosePractised(language: PractisedLanguage): void;
}

/**
 * The language of an expert's chat: the expert's own, or for the language expert the one the
 * user practises, read from and kept on the device per user. Recognition hears in it while the
 * chat is open; closing it silences its answers.
 */
export function useChatSpeech(expertId: ExpertId): ChatSpeech {
  const expert = expertById(expertId);
  const identity = useIdentity();
  const speechIn = useSpeechInput();
  const speakers = useAnswerSpeakers();
  // A closed chat says nothing more, in either voice.
  useEffect(() => () => speakers.stop(), [speakers]);
  const uid = identity.currentUser?.uid ?? null;
  const [practised, setPractised] = useState(defaultPractisedLanguage);
  const follows = expert.followsPractisedLanguage === true;
  useEffect(() => {
    if (!follows || uid === null) return;
    let closed = false;
    void practisedLanguageMemory.read(uid).then((kept) => {
      if (!closed) setPractised(kept);
    });
    return () => {
      closed = true;
    };
  }, [follows, uid]);
  const language = speechLanguageOf(expert, practised);
  useEffect(() => speechIn.setLanguage(language), [speechIn, language]);
  return {
    language,
    systemPrompt: follows ? systemPromptInLanguage(expert.systemPrompt, practised.name) : expert.systemPrompt,
    practised: follows ? practised : undefined,
    choosePractised(chosen) {
      setPractised(chosen);
      if (uid !== null) void practisedLanguageMemory.keep(uid, chosen);
    },
  };
}

/** A compact row of the practised languages above the input; the chosen one is marked. */
export function PractisedLanguagePicker({
  chosen,
  onChoose,
}: {
  chosen: PractisedLanguage;
  onChoose: (language: PractisedLanguage) => void;
}) {
  return (
    <View role="radiogroup" aria-label="Language you practise" style={styles.row}>
      <Text style={[mediumStyle(Palette.paleGrey, 12), styles.caption]}>Practise:</Text>
      {practisedLanguages.map((language) => {
        const selected = language.tag === chosen.tag;
        return (
          <Pressable
            key={language.tag}
            role="radio"
            aria-label={language.name}
            aria-checked={selected}
            onPress={() => onChoose(language)}
            style={[styles.choice, selected && styles.selected]}
          >
            <Text style={boldStyle(selected ? Palette.background : Palette.textPrimary, 12)}>
              {language.tag.slice(0, 2).toUpperCase()}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginHorizontal: 10, gap: 4 },
  caption: { marginRight: 4 },
  choice: {
    minWidth: 44,
    minHeight: 32,
    paddingHorizontal: 8,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity('paleGrey', 0.2),
  },
  selected: { backgroundColor: Palette.accent },
});
