/*
 * Draws a chat with one expert and ties its conversation to speech, hands-free mode and
 * navigation. ChatBody waits until useOpening has settled which conversation is held and only then
 * mounts OpenChat, whose hooks can so start from the kept messages. There the speech hook supplies
 * the system text for useConversation, which holds messages, draft and requests, and the mode hook
 * works on that conversation. Whether a reply is awaited decides which controls are offered, and
 * after a finished exchange the conversation's id is written into the route.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { runtime } from '../platform/runtime';
import { useScreenStack, type RootStackParamList } from '../state/navigation';
import type { KeptMessage } from '../conversations/conversationStore';
import { expertById, type ExpertId } from '../experts/catalogue';
import { useClickSound } from './chatServices';
import { useConversationStore } from '../conversations/conversationServices';
import { UpdatePrompt, updatePromptInterval } from '../update/UpdatePrompt';
import { announce } from '../ui/announce';
import { BackBar } from '../ui/BackBar';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { useMessageBar } from '../ui/messageBar';
import { TextButton } from '../ui/TextButton';
import { Palette, typingText, withOpacity } from '../ui/theme/palette';
import { gapH2, gapW15, gapW5 } from '../ui/theme/spacers';
import { boldStyle, mediumStyle, semiboldStyle } from '../ui/theme/textStyles';
import { allowanceText } from './allowance';
import { answerAuthor } from './BotBubble';
import { PractisedLanguagePicker, SpeechLanguageProvider, useChatSpeech } from './chatSpeech';
import { ChatMessageType, type ChatMessage } from './conversation';
import { ConversationModeButton, ConversationModeStatus } from './ConversationModeControl';
import { MessageList } from './MessageList';
import { MicrophoneButton } from './MicrophoneButton';
import { PromptChip } from './PromptChip';
import { speakableText } from './speakableText';
import { TypingAnimation } from './typingAnimation';
import { useConversation } from './useConversation';
import { useConversationMode } from './useConversationMode';

export type ChatScreenProps = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/** One conversation with one expert: a fresh one, or a kept one resumed where it stopped. */
export function ChatScreen(props: ChatScreenProps) {
  // The update check runs once per opening of the chat; the chat never waits for it.
  return (
    <UpdatePrompt interval={updatePromptInterval}>
      <ChatBody {...props} />
    </UpdatePrompt>
  );
}

/** Has a screen reader say each answer as it arrives: the list shows it without moving focus. */
function useAnnouncedAnswers(messages: readonly ChatMessage[]): void {
  // Starts at the count found on mounting, so the messages of a resumed conversation are not read
  // out as if they had just arrived.
  const shownBefore = useRef(messages.length);
  useEffect(() => {
    const newest = messages[0];
    // Two conditions must hold: the list has grown and its newest message, item 0, is an answer. A
    // question or a change that leaves the length alone stays silent. For a failed answer its
    // notice is spoken instead of its text.
    if (messages.length > shownBefore.current && newest?.type === ChatMessageType.bot) {
      announce(`${answerAuthor}: ${newest.failure?.notice ?? speakableText(newest.text)}`);
    }
    // Updated even when nothing was said. After a question the count goes from 0 to 1, so the
    // answer that makes it 2 is seen as growth; after a removal the lower count lets a replacement
    // be announced.
    shownBefore.current = messages.length;
  }, [messages]);
}

/**
 * A fresh conversation has only an id and an expert. Missing messages are treated as none when the
 * prompts' first state is chosen.
 */
interface OpenedKept {
  id: string;
  expert: ExpertId;
  messages?: KeptMessage[];
  nextCursor?: string | null;
}

/**
 * The conversation exists only in the open state, so the compiler makes a caller check the state
 * before reading it.
 */
type Opening = { state: 'opening' } | { state: 'open'; kept: OpenedKept };

/**
 * Which conversation the screen holds: the kept one its address names, read from the store
 * (the server, else the device), or a fresh one whose id is made here. A named one that neither
 * knows starts fresh.
 */
function useOpening(expert: ExpertId, named: string | undefined): Opening {
  const store = useConversationStore();
  const showMessageBar = useMessageBar();
  // The address the screen was opened at: naming a fresh conversation later opens nothing.
  const [conversationId] = useState(named);
  // The initialiser runs once, so a fresh chat gets one id for its whole life and is open from the
  // first render, without passing through the spinner.
  const [opening, setOpening] = useState<Opening>(() =>
    conversationId === undefined
      ? { state: 'open', kept: { id: store.newConversationId(), expert } }
      : { state: 'opening' },
  );
  useEffect(() => {
    if (conversationId === undefined) return;
    // Set by the cleanup when the screen closes or a dependency changes. A read that ends later
    // then shows no message and sets no state.
    let closed = false;
    // Makes a new id at each call and does not reuse the one that could not be read. The route's
    // id then differs from the held one, which later causes the route to be updated.
    const fresh = () => ({ state: 'open' as const, kept: { id: store.newConversationId(), expert } });
    // The store can end in three ways: a conversation, null when it is unknown, or a rejection.
    // The last two differ in their message but both leave the user in a usable fresh chat.
    store.open(conversationId).then(
      (found) => {
        if (closed) return;
        if (found === null) showMessageBar('This conversation could not be found.');
        setOpening(
          found === null
            ? fresh()
            : {
                state: 'open',
                kept: { id: conversationId, expert, messages: found.messages, nextCursor: found.nextCursor },
              },
        );
      },
      () => {
        if (closed) return;
        showMessageBar('This conversation could not be opened.');
        setOpening(fresh());
      },
    );
    return () => {
      closed = true;
    };
  }, [store, expert, conversationId, showMessageBar]);
  return opening;
}

/**
 * Keeps OpenChat unmounted while a kept conversation is being read. Its state initialisers run
 * only once, so mounting it earlier would fix them to an empty conversation. The frame is drawn
 * meanwhile, so the title, Back and History are there during the wait.
 */
function ChatBody(props: ChatScreenProps) {
  const { expertId, conversationId } = props.route.params;
  const opening = useOpening(expertId, conversationId);
  if (opening.state === 'opening') {
    return (
      <ChatFrame {...props} typing={false}>
        <View testID="conversation-opening" style={styles.opening}>
          <ActivityIndicator color={Palette.accent} />
        </View>
      </ChatFrame>
    );
  }
  return <OpenChat {...props} kept={opening.kept} />;
}

/** The bar and the safe area, around the conversation or while it is being read. */
function ChatFrame({
  route,
  navigation,
  typing,
  children,
}: ChatScreenProps & { typing: boolean; children: ReactNode }) {
  const { title, id } = expertById(route.params.expertId);
  const stack = useScreenStack();
  return (
    <View style={styles.page}>
      <BackBar colour={Palette.chatBackground} onBack={() => navigation.goBack()}>
        <View style={styles.titles}>
          <Text role="heading" numberOfLines={1} style={boldStyle(Palette.textPrimary, 16)}>
            {title}
          </Text>
          {typing && <Text style={boldStyle(typingText, 12)}>typing...</Text>}
        </View>
        <TextButton
          label="History"
          onPress={() => {
            // The keyboard belongs to this screen's field, so it is put away before another screen
            // is laid over it.
            Keyboard.dismiss();
            stack.openOnTop('History', { expertId: id });
          }}
          textStyle={boldStyle(Palette.textPrimary, 14)}
          box={styles.historyButton}
        />
        {gapW15()}
      </BackBar>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        {children}
      </SafeAreaView>
    </View>
  );
}

/**
 * The order of the hooks follows the data: speech gives the system text that the conversation
 * needs, and the mode needs both the conversation and the language. The draft lives in the
 * conversation, so typing, prompt chips and the microphone all write to the same place.
 */
function OpenChat({ kept, ...props }: ChatScreenProps & { kept: OpenedKept }) {
  const { route, navigation } = props;
  const { samplePrompts } = expertById(route.params.expertId);
  const speech = useChatSpeech(route.params.expertId);
  const chat = useConversation(speech.systemPrompt, kept);
  const mode = useConversationMode(chat, speech.language);
  useAnnouncedAnswers(chat.messages);
  const clickSound = useClickSound();
  const showMessageBar = useMessageBar();
  // A resumed conversation opens at its messages; a fresh one at the sample prompts.
  const [promptsVisible, setPromptsVisible] = useState(() => (kept.messages?.length ?? 0) === 0);
  // Hands-free, the conversation is what is looked at: the prompts would cover its questions.
  const modeOn = mode.phase !== 'idle';
  // Runs when the mode starts or ends, not on each change of phase. The panel closes once at the
  // start, can be opened again with the chevron, and does not come back by itself when the mode
  // ends.
  useEffect(() => {
    if (modeOn) setPromptsVisible(false);
  }, [modeOn]);

  // Shared by the send button and the Enter key. A refused draft leaves the keyboard and the
  // prompts as they are, so the user can go on typing; both are put away only once the question
  // has been taken.
  function send(): void {
    // The button gives way to a countdown at zero, but Enter can still get here, so the limit is
    // checked again. An allowance that is not known yet, null, does not block sending.
    if (chat.allowance?.remaining === 0) return;
    // Played before the draft is tried, so that a refused press is heard as well.
    clickSound.play();
    if (!chat.send()) {
      showMessageBar('Please type anything');
      return;
    }
    Keyboard.dismiss();
    setPromptsVisible(false);
  }

  const awaiting = chat.awaitingReply;
  const allowanceLine = chat.allowance === null ? null : allowanceText(chat.allowance.remaining);
  // None left this minute: the send control counts down instead of sending.
  const waitSeconds = chat.allowance?.remaining === 0 ? chat.allowance.waitSeconds : null;
  // Until the answer's first words: then the answer itself shows that it is being written.
  const typing = awaiting && chat.answerSoFar === null;

  // Once its first exchange has ended, a fresh conversation is kept: the address names it from
  // then on, replacing the fresh chat's entry (or the unknown one it replaced) instead of adding one.
  const named = route.params.conversationId === kept.id;
  // False while a reply is awaited, so the route is not renamed halfway through the first
  // exchange.
  const hasExchange = chat.messages.length > 0 && !awaiting;
  // Setting the parameter makes `named` true, which ends the effect's work after one call. A
  // resumed conversation is named from the start and never gets here. useOpening keeps the id it
  // was opened with, so the change does not trigger a new read.
  useEffect(() => {
    if (!named && hasExchange) navigation.setParams({ conversationId: kept.id });
  }, [named, hasExchange, navigation, kept.id]);

  // The list stays mounted beneath the prompt panel, which only covers it. While a reply is
  // awaited its actions are passed as undefined, so no bubble can start a second request, and Stop
  // takes the place of the microphone and Send. The field remains in place throughout, which keeps
  // text typed during the wait. Taps persist as "handled" in the panel, so a chip reacts to the
  // first tap even with the keyboard open. A chip fills the draft and sends nothing.
  return (
    <ChatFrame {...props} typing={typing}>
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        {promptsVisible && (
          <IconButton
            label="Hide sample prompts"
            icon={<Icon name="chevron-down" size={28} colour={Palette.accent} />}
            onPress={() => setPromptsVisible(false)}
            style={styles.chevron}
          />
        )}
        <View style={styles.messageArea}>
          {/* Under the prompt panel the list is out of sight, and out of a screen reader's reach. */}
          <View
            style={styles.messageArea}
            aria-hidden={promptsVisible}
            importantForAccessibility={promptsVisible ? 'no-hide-descendants' : 'auto'}
          >
            <SpeechLanguageProvider language={speech.language}>
              <MessageList
                messages={chat.messages}
                answerSoFar={chat.answerSoFar}
                onTryAgain={awaiting ? undefined : chat.tryAgain}
                onContinue={awaiting ? undefined : chat.continueAnswer}
                onRegenerate={awaiting ? undefined : chat.regenerate}
                onEdit={awaiting ? undefined : chat.editLast}
                olderCount={chat.olderCount}
                onOldestReached={chat.loadOlder}
              />
            </SpeechLanguageProvider>
          </View>
          {promptsVisible && (
            <View testID="sample-prompts" style={styles.promptPanel}>
              <ScrollView contentContainerStyle={styles.promptList} keyboardShouldPersistTaps="handled">
                {samplePrompts.map((prompt, index) => (
                  <PromptChip key={index} prompt={prompt} onPress={() => chat.setDraft(prompt)} />
                ))}
              </ScrollView>
            </View>
          )}
        </View>
        {typing && (
          <View testID="typing-indicator" style={styles.typingIndicator}>
            <TypingAnimation />
          </View>
        )}
        {!promptsVisible && (
          <IconButton
            label="Show sample prompts"
            icon={<Icon name="chevron-up" size={28} colour={Palette.accent} />}
            onPress={() => setPromptsVisible(true)}
            style={styles.chevron}
          />
        )}
        {gapH2()}
        <ConversationModeStatus mode={mode} />
        {speech.practised && (
          <PractisedLanguagePicker chosen={speech.practised} onChoose={speech.choosePractised} />
        )}
        <View style={styles.inputRow}>
          <TextInput
            value={chat.draft}
            onChangeText={chat.setDraft}
            multiline
            submitBehavior="newline"
            onKeyPress={(event) => {
              // The declared event type has no shiftKey or isComposing, so both are optional here,
              // and a missing one counts as false.
              const key = event.nativeEvent as { key: string; shiftKey?: boolean; isComposing?: boolean };
              // Shift+Enter, and Enter that ends a composition of an input method, stay in the field.
              if (key.key !== 'Enter' || key.shiftKey === true || key.isComposing === true) return;
              // Where Enter does not send, this returns before the default is prevented, so the
              // key puts a line break into the field.
              if (!runtime.enterSends()) return;
              // Prevented even while a reply is awaited: Enter then neither sends nor adds a line
              // break, and the draft stays as typed.
              event.preventDefault();
              if (!awaiting) send();
            }}
            autoCapitalize="sentences"
            placeholder="Type here..."
            placeholderTextColor={Palette.textSecondary}
            style={[semiboldStyle(Palette.textPrimary, 14), styles.input]}
          />
          {gapW5()}
          <ConversationModeButton mode={mode} size={roundButtonSize} />
          {gapW5()}
          {!awaiting && (
            <>
              <MicrophoneButton onWords={chat.setDraft} size={roundButtonSize} />
              {gapW5()}
              {waitSeconds === null ? (
                <IconButton
                  label="Send"
                  icon={<Icon name="send" size={20} colour={Palette.textPrimary} mirrored />}
                  // The click is played by send itself, on every platform alike.
                  systemClick={false}
                  onPress={send}
                  size={roundButtonSize}
                  fill={Palette.accent}
                />
              ) : (
                <View
                  testID="send-waiting"
                  role="timer"
                  aria-label={`Send in ${waitSeconds} seconds`}
                  style={styles.sendWaiting}
                >
                  <Text style={boldStyle(Palette.textPrimary, 15)}>{waitSeconds}</Text>
                </View>
              )}
            </>
          )}
          {awaiting && (
            <IconButton
              label="Stop"
              icon={<Icon name="stop" size={20} colour={Palette.textPrimary} />}
              onPress={chat.stop}
              size={roundButtonSize}
              fill={Palette.accent}
            />
          )}
        </View>
        {allowanceLine !== null && (
          <Text testID="chat-allowance" style={[mediumStyle(Palette.paleGrey, 12), styles.allowance]}>
            {allowanceLine}
          </Text>
        )}
      </KeyboardAvoidingView>
    </ChatFrame>
  );
}

/**
 * One size for the round controls and the least height of the field, so the row lines up while the
 * draft has one line. It has to stand above the styles, which read it as the module loads.
 */
const roundButtonSize = 48;

/**
 * The prompt panel fills its parent absolutely, so it covers the message area and leaves the bar
 * and the input row free. The field grows from 48 to 120 with its text, while the row aligns its
 * items at the end, keeping the buttons at the bottom. Half of 48 as radius makes the countdown a
 * circle like the button it replaces. The allowance line's margin of -4 takes back part of the
 * row's 10 below it, leaving a gap of 6.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.chatBackground },
  titles: { flex: 1 },
  historyButton: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  opening: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  chevron: { alignSelf: 'center', padding: 6 },
  messageArea: { flex: 1 },
  promptPanel: { ...StyleSheet.absoluteFill, backgroundColor: Palette.background },
  promptList: { padding: 10 },
  typingIndicator: { marginLeft: 12, alignSelf: 'flex-start' },
  sendWaiting: {
    width: roundButtonSize,
    height: roundButtonSize,
    borderRadius: roundButtonSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity('accent', 0.5),
  },
  allowance: { marginLeft: 14, marginBottom: 8, marginTop: -4 },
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
});
