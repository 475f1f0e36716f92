// In-memory stand-ins for the services, shared by the app's tests. Each operation is a
// jest.fn, so a test can replace one outcome with mockImplementationOnce or read its arguments.
import type { CallingScreen } from '../src/accounts/AccountState';
import type { SpeechVoice, Utterance, UtteranceOutcome } from '../src/chat/answerSpeaker';
import { createAnswerSpeakers } from '../src/chat/answerSpeakers';
import type { ClickSound } from '../src/chat/clickSoundTypes';
import type { TranscriptionOutcome } from '../src/chat/transcriptionClient';
import type { AudioClip } from '../src/platform/audioRecorderTypes';
import { deviceVoice } from '../src/chat/speechVoices';
import type { Allowance } from '../src/chat/allowance';
import type { ChatFailure } from '../src/chat/chatFailure';
import type { AnswerInProgress, CompletionClient, CompletionOutcome } from '../src/chat/completionClient';
import { SpeechInput } from '../src/chat/speechInput';
import type { SpeechOutcome, SpeechOutput } from '../src/chat/textToSpeech';
import type {
  ConversationStore,
  Exchange,
  KeptConversation,
  KeptMessage,
  Page,
} from '../src/conversations/conversationStore';
import type { ExpertId } from '../src/experts/catalogue';
import type { AppServices } from '../src/state/ServicesProvider';
import { VoicePreference } from '../src/state/voicePreference';
import {
  DocumentStoreError,
  IdentityError,
  serverTimestamp,
  type AccountExport,
  type AccountFacts,
  type CurrentUser,
  type DeletionCredential,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
  type Fields,
  type GoogleAccount,
  type GoogleAccountSignIn,
  type GoogleCredential,
  type GoogleTokens,
  type IdentityService,
  type SignInResult,
} from '../src/platform/types';
import { createAppVersionReader } from '../src/update/appVersion';
import { updateMemory } from '../src/update/updateStore';
import type { FeedResult, VersionFeed } from '../src/update/versionFeed';
import { FakeAudioRecorder, type FakeMicrophone } from './fakeAudioRecorder';
import { FakeRecogniser } from './fakeRecogniser';
import { deferred, type Deferred } from './promises';

export const joinedAt = new Date('2024-03-01T10:00:00.000Z');

/** Accounts by address. */
export class FakeIdentity implements IdentityService {
  currentUser: CurrentUser | null = null;
  private readonly passwords = new Map<string, { password: string; user: CurrentUser }>();
  private nextId = 1;

  addAccount(email: string, password: string, creationTime: Date | null = joinedAt): CurrentUser {
    const user = { uid: `user-${this.nextId++}`, email, creationTime };
    this.passwords.set(email, { password, user });
    return user;
  }

  readonly createAccount = jest.fn(async (email: string, password: string): Promise<SignInResult> => {
    if (this.passwords.has(email)) throw new IdentityError('email-already-in-use');
    const user = this.addAccount(email, password);
    this.currentUser = user;
    return { user };
  });

  readonly signInWithPassword = jest.fn(async (email: string, password: string): Promise<SignInResult> => {
    const account = this.passwords.get(email);
    if (!account || account.password !== password) throw new IdentityError('wrong-password');
    this.currentUser = account.user;
    return { user: account.user };
  });

  /** The Google user that the next credential signs in. */
  googleUser: CurrentUser = { uid: 'google-user', email: 'g.user@gmail.com', creationTime: joinedAt };

  readonly signInWithCredential = jest.fn(async (_credential: GoogleCredential): Promise<SignInResult> => {
    this.currentUser = this.googleUser;
    return { user: this.googleUser };
  });

  readonly sendPasswordResetMail = jest.fn(async (_email: string): Promise<void> => {});

  readonly signOut = jest.fn(async (): Promise<void> => {
    this.currentUser = null;
  });

  readonly onSignedIn = jest.fn((_listener: (user: CurrentUser) => void) => () => {});

  private readonly sessionEndListeners = new Set<() => void>();

  readonly onSessionEnded = (listener: () => void): (() => void) => {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  };

  /** As when the server refuses the signed-in user's session: signed out, the listeners told. */
  endSession(): void {
    this.currentUser = null;
    for (const listener of [...this.sessionEndListeners]) listener();
  }

  /** What the server says of the signed-in account; a verified password account unless set. */
  facts: Omit<AccountFacts, 'email'> = {
    emailVerified: true,
    hasPassword: true,
    signInMethods: ['password'],
  };

  private signedInAccount() {
    const email = this.currentUser?.email;
    const account = email ? this.passwords.get(email) : undefined;
    if (this.currentUser === null) throw new IdentityError('unauthenticated');
    return { email: email ?? '', account };
  }

  readonly accountFacts = jest.fn(async (): Promise<AccountFacts> => {
    const { email } = this.signedInAccount();
    return { email, ...this.facts };
  });

  /** Takes the account's password, or any Google token; the Google token 'stale' is too old. */
  readonly deleteAccount = jest.fn(async (credential: DeletionCredential): Promise<void> => {
    const { email, account } = this.signedInAccount();
    if ('password' in credential) {
      if (account?.password !== credential.password) throw new IdentityError('wrong-password');
    } else if (credential.googleIdToken === 'stale') {
      throw new IdentityError('sign-in-too-old');
    }
    this.passwords.delete(email);
    this.currentUser = null;
  });

  readonly exportData = jest.fn(async (): Promise<AccountExport> => {
    const { email } = this.signedInAccount();
    return { fileName: 'velmora-data-2024-05-05.json', json: JSON.stringify({ profile: { email } }) };
  });

  readonly changePassword = jest.fn(async (currentPassword: string, newPassword: string): Promise<void> => {
    const { account } = this.signedInAccount();
    if (account?.password !== currentPassword) throw new IdentityError('INVALID_PASSWORD');
    account.password = newPassword;
  });

  readonly sendVerificationMail = jest.fn(async (): Promise<void> => {});
}

export class FakeGoogleSignIn implements GoogleAccountSignIn {
  account: GoogleAccount | null = { email: 'g.user@gmail.com' };
  readonly pickAccount = jest.fn(async (): Promise<GoogleAccount | null> => this.account);
  readonly accountTokens = jest.fn(async (_account: GoogleAccount): Promise<GoogleTokens> => ({
    idToken: 'id-token',
    accessToken: 'access-token',
  }));
}

type StoredValue = Exclude<FieldValue, typeof serverTimestamp>;

/** Documents as maps of fields, with the store's rules: update needs an existing document. */
export class FakeDocumentStore implements DocumentStore {
  readonly documents = new Map<string, Record<string, StoredValue>>();
  /** The time the store writes for serverTimestamp. */
  now = new Date('2024-05-05T12:00:00.000Z');

  static key(ref: DocumentRef): string {
    return `${ref.collection}/${ref.id}`;
  }

  put(ref: DocumentRef, fields: Record<string, StoredValue>): void {
    this.documents.set(FakeDocumentStore.key(ref), { ...fields });
  }

  fieldsOf(ref: DocumentRef): Record<string, StoredValue> | undefined {
    return this.documents.get(FakeDocumentStore.key(ref));
  }

  private stored(fields: Fields): Record<string, StoredValue> {
    return Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [name, value === serverTimestamp ? this.now : value]),
    );
  }

  readonly getDocument = jest.fn(async (ref: DocumentRef): Promise<DocumentSnapshot> => {
    const fields = this.fieldsOf(ref);
    return {
      exists: fields !== undefined,
      get(field: string) {
        if (fields === undefined) throw new DocumentStoreError('not-found');
        if (!(field in fields)) throw new DocumentStoreError('missing-field', `no field "${field}"`);
        return fields[field] as StoredValue;
      },
    };
  });

  readonly setDocument = jest.fn(async (ref: DocumentRef, fields: Fields): Promise<void> => {
    this.documents.set(FakeDocumentStore.key(ref), this.stored(fields));
  });

  readonly updateDocument = jest.fn(async (ref: DocumentRef, fields: Fields): Promise<void> => {
    const existing = this.fieldsOf(ref);
    if (existing === undefined) throw new DocumentStoreError('not-found');
    this.documents.set(FakeDocumentStore.key(ref), { ...existing, ...this.stored(fields) });
  });
}

/** A calling screen that records what the flows ask of it. */
export function fakeScreen(formValid = true): jest.Mocked<CallingScreen> {
  return {
    dropFocus: jest.fn(),
    validateForm: jest.fn(() => formValid),
    showMessageBar: jest.fn(),
    goHome: jest.fn(),
    showResetSentDialog: jest.fn(),
  };
}

/** The text-to-speech engine: every reading starts at once and ends nowhere. */
export class FakeSpeechOutput implements SpeechOutput {
  readonly setLanguage = jest.fn(async (_language: string): Promise<void> => {});
  readonly setPitch = jest.fn(async (_pitch: number): Promise<void> => {});
  readonly setWaitForCompletion = jest.fn(async (_flag: boolean): Promise<void> => {});
  readonly speak = jest.fn(async (_text: string): Promise<SpeechOutcome> => 'started');
  readonly stop = jest.fn(async (): Promise<void> => {});
}

/**
 * The server's voice as a script: every prepared sentence is recorded, and each plays until the
 * test ends it with `end` (or answers at once with `outcome`, when set).
 */
export class FakeServerVoice implements SpeechVoice {
  readonly prepared: { sentence: string; language: string; played: boolean; cancelled: boolean }[] = [];
  private readonly endings: ((outcome: UtteranceOutcome) => void)[] = [];
  /** What every sentence answers at once; undefined to wait for `end`. */
  outcome: UtteranceOutcome | undefined = 'done';

  prepare(sentence: string, language: string): Utterance {
    const record = { sentence, language, played: false, cancelled: false };
    this.prepared.push(record);
    return {
      play: () => {
        record.played = true;
        if (record.cancelled) return Promise.resolve('stopped');
        if (this.outcome !== undefined) return Promise.resolve(this.outcome);
        return new Promise<UtteranceOutcome>((resolve) => this.endings.push(resolve));
      },
      cancel: () => {
        record.cancelled = true;
      },
    };
  }

  /** Ends the sentence playing longest. */
  end(outcome: UtteranceOutcome = 'done'): void {
    this.endings.shift()?.(outcome);
  }
}

/**
 * An answer that the test writes and ends when it chooses. `resolve` completes it with a text,
 * `reject` makes its outcome reject, which the real client never does; `promise` is its text.
 */
export interface ScriptedAnswer extends Deferred<string> {
  readonly progress: AnswerInProgress;
  /** More words: the whole text so far, as the client hands it on. */
  write(textSoFar: string): void;
  /** Tells the caller how many questions are left, as the answer's headers do. */
  allow(allowance: Allowance): void;
  /** Completes it with the text so far, ended by the model at its length bound. */
  cut(text: string): void;
  /** Ends it without a complete answer. */
  fail(failure: ChatFailure, partial?: string): void;
  /** Whether the caller stopped it. */
  readonly stopped: boolean;
}

function scriptedAnswer(): ScriptedAnswer {
  const outcome = deferred<CompletionOutcome>();
  let listener: ((textSoFar: string) => void) | null = null;
  let allowanceListener: ((allowance: Allowance) => void) | null = null;
  let written = '';
  let ended = false;
  const end = (value: CompletionOutcome) => {
    if (ended) return;
    ended = true;
    outcome.resolve(value);
  };
  const text = outcome.promise.then((value) => ('text' in value ? value.text : value.partial));
  text.catch(() => {});
  const answer: ScriptedAnswer = {
    stopped: false,
    promise: text,
    progress: {
      outcome: outcome.promise,
      onText: (next) => void (listener = next),
      onAllowance: (next) => void (allowanceListener = next),
      stop() {
        if (ended) return;
        (answer as { stopped: boolean }).stopped = true;
        end({ kind: 'stopped', text: written });
      },
    },
    write(textSoFar) {
      if (ended) return;
      written = textSoFar;
      listener?.(textSoFar);
    },
    resolve: (value) => end({ kind: 'answer', text: value }),
    cut: (value) => end({ kind: 'answer', text: value, cut: true }),
    allow: (allowance) => allowanceListener?.(allowance),
    fail: (failure, partial = '') => end({ kind: 'failed', failure, partial }),
    reject(error) {
      if (ended) return;
      ended = true;
      outcome.reject(error);
    },
  };
  return answer;
}

/** Chat answers that the test writes when it chooses; unscripted ones never come. */
export class FakeCompletionClient implements CompletionClient {
  readonly complete = jest.fn(
    (_systemPrompt: string, _userText: string): AnswerInProgress => scriptedAnswer().progress,
  );

  /** The answer to the next request, written and ended by the test. */
  nextAnswer(): ScriptedAnswer {
    const answer = scriptedAnswer();
    this.complete.mockReturnValueOnce(answer.progress);
    return answer;
  }
}

/**
 * Kept conversations in memory: saved exchanges land at once, lists are newest first in one
 * page, messages in pages of 50 with the offset as cursor, and `saved` records every save in order.
 */
export class FakeConversationStore implements ConversationStore {
  readonly conversations = new Map<string, { conversation: KeptConversation; messages: KeptMessage[] }>();
  readonly saved: { conversation: { id: string; expert: ExpertId }; exchange: Exchange }[] = [];
  private readonly listeners = new Set<() => void>();
  private ids = 0;
  private messageIds = 0;
  now = new Date('2024-05-05T12:00:00.000Z');

  /** Seeds one conversation; messages newest first, as the server pages them. */
  put(conversation: KeptConversation, messages: KeptMessage[] = []): void {
    this.conversations.set(conversation.id, { conversation: { ...conversation }, messages: [...messages] });
  }

  readonly newConversationId = jest.fn(
    (): string => `00000000-0000-4000-8000-${String(++this.ids).padStart(12, '0')}`,
  );

  readonly saveExchange = jest.fn((conversation: { id: string; expert: ExpertId }, exchange: Exchange) => {
    this.saved.push({ conversation, exchange });
    const kept = this.conversations.get(conversation.id) ?? {
      conversation: { ...conversation, title: '', createdAt: this.now, updatedAt: this.now, messageCount: 0 },
      messages: [],
    };
    const { question, answer, answerState, failureNotice } = exchange;
    const asked: KeptMessage = {
      id: String(++this.messageIds),
      role: 'user',
      text: question,
      createdAt: this.now,
    };
    const reply: KeptMessage = {
      id: String(++this.messageIds),
      role: 'bot',
      text: answer,
      answerState,
      createdAt: this.now,
    };
    if (failureNotice !== undefined) reply.failureNotice = failureNotice;
    kept.messages = [reply, asked, ...kept.messages];
    if (kept.conversation.title === '')
      kept.conversation.title = question.split('\n')[0]!.trim().slice(0, 80);
    kept.conversation.updatedAt = this.now;
    kept.conversation.messageCount += 2;
    this.conversations.set(conversation.id, kept);
    this.notify();
  });

  private newestFirst(expert?: ExpertId, q?: string): KeptConversation[] {
    return [...this.conversations.values()]
      .filter(({ conversation }) => expert === undefined || conversation.expert === expert)
      .filter(
        ({ conversation, messages }) =>
          q === undefined ||
          q === '' ||
          [conversation.title, ...messages.map((message) => message.text)].some((text) =>
            text.toLowerCase().includes(q.toLowerCase()),
          ),
      )
      .map(({ conversation }) => conversation)
      .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  readonly list = jest.fn(
    async (query: {
      expert?: ExpertId;
      q?: string;
      cursor?: string | null;
      limit?: number;
    }): Promise<Page<KeptConversation>> => ({
      items: this.newestFirst(query.expert, query.q),
      nextCursor: null,
    }),
  );

  readonly cachedList = jest.fn(async (expert?: ExpertId): Promise<KeptConversation[]> =>
    this.newestFirst(expert),
  );

  /** Messages newest first from `from` on, a page of `messagePageSize` as the server's default. */
  private messagePage(id: string, from: number): Page<KeptMessage> {
    const messages = this.conversations.get(id)?.messages ?? [];
    const end = from + FakeConversationStore.messagePageSize;
    return { items: messages.slice(from, end), nextCursor: end < messages.length ? String(end) : null };
  }

  static readonly messagePageSize = 50;

  readonly open = jest.fn(async (id: string) => {
    const kept = this.conversations.get(id);
    if (kept === undefined) return null;
    const { items, nextCursor } = this.messagePage(id, 0);
    return { conversation: kept.conversation, messages: items, nextCursor };
  });

  readonly olderMessages = jest.fn(async (id: string, cursor: string): Promise<Page<KeptMessage>> =>
    this.messagePage(id, Number(cursor)),
  );

  readonly rename = jest.fn(async (id: string, title: string): Promise<KeptConversation> => {
    const kept = this.conversations.get(id);
    if (kept === undefined) throw new Error(`no conversation ${id}`);
    kept.conversation = { ...kept.conversation, title: title.trim() };
    this.notify();
    return kept.conversation;
  });

  readonly remove = jest.fn(async (id: string): Promise<void> => {
    this.conversations.delete(id);
    this.notify();
  });

  readonly removeAll = jest.fn(async (): Promise<void> => {
    this.conversations.clear();
    this.notify();
  });

  /** The device's copy only: the server's conversations are not this store's to drop. */
  readonly forgetUser = jest.fn(async (_uid: string): Promise<void> => {});

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const noFeed: FeedResult = { ok: false, reason: 'unreachable', detail: 'no version feed in tests' };

/** The services as the screens see them, with the fakes typed for the test to script. */
export interface FakeServices extends AppServices {
  readonly identity: FakeIdentity;
  readonly documents: FakeDocumentStore;
  readonly googleSignIn: FakeGoogleSignIn;
  readonly completion: FakeCompletionClient;
  readonly speechOut: FakeSpeechOutput;
  readonly serverVoice: FakeServerVoice;
  /** The real speech input over `recogniser`. */
  readonly speechIn: SpeechInput;
  readonly recogniser: FakeRecogniser;
  readonly versionFeed: { storeRelease: jest.Mock<Promise<FeedResult>, []> } & VersionFeed;
  readonly clickSound: { play: jest.Mock<void, []> } & ClickSound;
  readonly conversations: FakeConversationStore;
  /** Hears nothing unless a test scripts `transcribe`. */
  readonly transcriber: { transcribe: jest.Mock<Promise<TranscriptionOutcome>, [AudioClip, string?]> };
  /** How the microphone answers every recorder's start; 'recording' unless set. */
  readonly microphone: FakeMicrophone;
  /** The recorders the screens made, oldest first. */
  readonly recorders: FakeAudioRecorder[];
  readonly newAudioRecorder: () => FakeAudioRecorder;
}

/**
 * A fresh set of services for one test: in-memory accounts and documents, scripted answers and
 * speech, no version feed, and the real update memory and app version over the platform
 * modules that jest.setup.ts stands in for.
 */
export function fakeServices(): FakeServices {
  const googleSignIn = new FakeGoogleSignIn();
  const recogniser = new FakeRecogniser();
  const speechOut = new FakeSpeechOutput();
  const serverVoice = new FakeServerVoice();
  const voicePreference = new VoicePreference();
  const recorders: FakeAudioRecorder[] = [];
  const microphone: FakeMicrophone = { answer: 'recording' };
  return {
    identity: new FakeIdentity(),
    documents: new FakeDocumentStore(),
    googleSignIn,
    newGoogleSignIn: () => googleSignIn,
    googleSignInOffered: true,
    completion: new FakeCompletionClient(),
    speechOut,
    serverVoice,
    voicePreference,
    answerSpeakers: createAnswerSpeakers({
      device: deviceVoice(speechOut),
      server: serverVoice,
      choice: () => voicePreference.voice,
    }),
    speechIn: new SpeechInput(recogniser),
    recogniser,
    versionFeed: { storeRelease: jest.fn(async () => noFeed) },
    updateMemory,
    appVersion: createAppVersionReader(),
    clickSound: { play: jest.fn() },
    conversations: new FakeConversationStore(),
    transcriber: {
      transcribe: jest.fn(async (_clip: AudioClip, _language?: string): Promise<TranscriptionOutcome> => ({
        kind: 'text',
        text: '',
      })),
    },
    microphone,
    recorders,
    newAudioRecorder() {
      const recorder = new FakeAudioRecorder(microphone);
      recorders.push(recorder);
      return recorder;
    },
  };
}
