import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useReducer, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { alongReading, BackBar } from '../ui/BackBar';
import { showMessageBar } from '../ui/messageBar';
import type { RootStackParamList } from '../app/navigation';
import { Palette, withOpacity } from '../ui/theme/palette';
import { gapH2, gapW15, gapW5 } from '../ui/theme/spacers';
import { boldStyle, semiboldStyle } from '../ui/theme/textStyles';
import { UpdatePrompt, updatePromptInterval } from '../settings/UpdatePrompt';
import { playClickSound } from './clickSound';
import { completionClient, errorAnswerText } from './completionClient';
import { Conversation } from './conversation';
import { MessageList } from './MessageList';
import { MicrophoneButton } from './MicrophoneButton';
import { PromptChip } from './PromptChip';
import { speechInput } from './speechInput';
import { textToSpeech } from './textToSpeech';
import { TypingAnimation } from './typingAnimation';

export type ChatScreenProps = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/** One conversation with one expert; the conversation lives as long as this screen. */
export function ChatScreen(props: ChatScreenProps) {
  // The update check runs once per opening of the chat; the chat never waits for it.
  return (
    <UpdatePrompt interval={updatePromptInterval}>
      <ChatBody {...props} />
    </UpdatePrompt>
  );
}

function ChatBody({ route, navigation }: ChatScreenProps) {
  const { samplePrompts, systemPrompt, title } = route.params;
  const [conversation] = useState(() => new Conversation());
  // The conversation changes in place; this turns each change into a redraw.
  const [, redraw] = useReducer((version: number) => version + 1, 0);
  const [input, setInput] = useState('');
  const [promptsVisible, setPromptsVisible] = useState(true);
  const open = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      // An answer arriving after this is dropped; a reading or a dictation of this chat ends
      // with it, and no late recognition result reaches it.
      open.current = false;
      void textToSpeech().stop();
      void speechInput().release(setInput);
    };
  }, []);

  function send(): void {
    playClickSound();
    if (input === '') {
      showMessageBar('Please type anything');
      return;
    }
    Keyboard.dismiss();
    setPromptsVisible(false);
    const question = input;
    conversation.addUserMessage(question);
    setInput('');
    const cannedReply = conversation.greetingReply(question);
    if (cannedReply !== null) {
      // Same redraw as the question: the typing indicator never shows for a greeting.
      conversation.addCannedReply(cannedReply);
      redraw();
      return;
    }
    redraw();
    completionClient()
      .complete(systemPrompt, conversation.outgoingText(question))
      .then(
        (answer) => {
          if (!open.current) return;
          conversation.addReply(answer);
          conversation.recordExchange(question, answer);
          redraw();
          setInput('');
        },
        (error: unknown) => {
          if (!open.current) return;
          // Without an answer text the screen would wait for ever: end the wait with the
          // error text, but keep it out of the exchange sent with the next question.
          console.warn('chat: request failed', error);
          conversation.addReply(errorAnswerText);
          redraw();
          setInput('');
        },
      );
  }

  const awaiting = conversation.awaitingReply;

  return (
    <View style={styles.page}>
      <BackBar colour={Palette.chatBackground} onBack={() => navigation.goBack()}>
        <View style={styles.titles}>
          <Text numberOfLines={1} style={boldStyle(Palette.textPrimary, 16)}>
            {title}
          </Text>
          {awaiting && <Text style={boldStyle(Palette.textSecondary, 12)}>typing...</Text>}
        </View>
        {gapW15()}
      </BackBar>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        <KeyboardAvoidingView behavior="padding" style={styles.body}>
          {promptsVisible && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Hide sample prompts"
              onPress={() => setPromptsVisible(false)}
              style={styles.chevron}
            >
              <Ionicons name="chevron-down" size={28} color={Palette.accent} />
            </Pressable>
          )}
          <View style={styles.messageArea}>
            <MessageList messages={conversation.messages} />
            {promptsVisible && (
              <View testID="sample-prompts" style={styles.promptPanel}>
                <ScrollView contentContainerStyle={styles.promptList} keyboardShouldPersistTaps="handled">
                  {samplePrompts.map((prompt, index) => (
                    <PromptChip key={index} prompt={prompt} onPress={() => setInput(prompt)} />
                  ))}
                </ScrollView>
              </View>
            )}
          </View>
          {awaiting && (
            <View testID="typing-indicator" style={styles.typingIndicator}>
              <TypingAnimation />
            </View>
          )}
          {!promptsVisible && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Show sample prompts"
              onPress={() => setPromptsVisible(true)}
              style={styles.chevron}
            >
              <Ionicons name="chevron-up" size={28} color={Palette.accent} />
            </Pressable>
          )}
          {gapH2()}
          <View style={styles.inputRow}>
            <TextInput
              value={input}
              onChangeText={setInput}
              multiline
              submitBehavior="newline"
              autoCapitalize="sentences"
              placeholder="Type here..."
              placeholderTextColor={Palette.textSecondary}
              style={[semiboldStyle(Palette.textPrimary, 14), styles.input]}
            />
            {gapW5()}
            {!awaiting && (
              <>
                <MicrophoneButton onWords={setInput} size={roundButtonSize} />
                {gapW5()}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Send"
                  // The click is played by send itself, on every platform alike.
                  android_disableSound
                  onPress={send}
                  style={styles.roundButton}
                >
                  <Ionicons name="send" size={20} color={Palette.textPrimary} style={alongReading} />
                </Pressable>
              </>
            )}
          </View>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

const roundButtonSize = 48;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.chatBackground },
  titles: { flex: 1 },
  body: { flex: 1 },
  chevron: { alignSelf: 'center', padding: 6 },
  messageArea: { flex: 1 },
  promptPanel: { ...StyleSheet.absoluteFill, backgroundColor: Palette.background },
  promptList: { padding: 10 },
  typingIndicator: { marginLeft: 12, alignSelf: 'flex-start' },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    marginLeft: 10,
    marginRight: 10,
    marginBottom: 10,
  },
  input: {
    flex: 1,
    minHeight: roundButtonSize,
    maxHeight: 120,
    paddingHorizontal: 14,
    paddingTop: 14,
    paddingBottom: 14,
    borderRadius: 12,
    borderWidth: 0,
    outlineWidth: 0,
    textAlignVertical: 'center',
    backgroundColor: withOpacity('paleGrey', 0.2),
  },
  roundButton: {
    width: roundButtonSize,
    height: roundButtonSize,
    borderRadius: roundButtonSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.accent,
  },
});
