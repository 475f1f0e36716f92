import { createContext, useContext, type ReactNode } from 'react';
import type { ClickSound } from '../chat/clickSoundTypes';
import type { CompletionClient } from '../chat/completionClient';
import type { SpeechInput } from '../chat/speechInput';
import type { SpeechOutput } from '../chat/textToSpeech';
import type { ConversationStore } from '../conversations/conversationStore';
import type { AppVersionReader } from '../settings/appVersionOnce';
import type { UpdateMemory } from '../settings/updateStore';
import type { VersionFeed } from '../settings/versionFeed';
import type { DocumentStore, GoogleAccountSignIn, IdentityService } from './types';

/**
 * Every service the screens use, made once at start-up (see `startServices`) and handed to the
 * provider at the root; tests hand it fakes instead.
 */
export interface AppServices {
  readonly identity: IdentityService;
  readonly documents: DocumentStore;
  /** A Google account sign-in for one attempt. */
  readonly newGoogleSignIn: () => GoogleAccountSignIn;
  /** Whether the build has the Google client id this platform signs in with. */
  readonly googleSignInOffered: boolean;
  /** Chat answers through our server's proxy. */
  readonly completion: CompletionClient;
  /** The one text-to-speech engine, its language and pitch set at start-up. */
  readonly speechOut: SpeechOutput;
  /** The one speech input; a granted permission serves every later chat screen. */
  readonly speechIn: SpeechInput;
  /** Which version the store offers, for the update prompt. */
  readonly versionFeed: VersionFeed;
  /** What the update prompt keeps on the device between runs. */
  readonly updateMemory: UpdateMemory;
  /** The installed app's version. */
  readonly appVersion: AppVersionReader;
  readonly clickSound: ClickSound;
  /** The user's kept conversations, and what the device has yet to send of them. */
  readonly conversations: ConversationStore;
}

const ServicesContext = createContext<AppServices | null>(null);

/** Makes the services reachable by the hooks below, for everything under it. */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('A services hook was called outside the ServicesProvider');
  return services;
}

export const useIdentity = (): IdentityService => useServices().identity;
export const useDocuments = (): DocumentStore => useServices().documents;
export const useGoogleSignIn = (): (() => GoogleAccountSignIn) => useServices().newGoogleSignIn;
export const useGoogleSignInOffered = (): boolean => useServices().googleSignInOffered;
export const useCompletionClient = (): CompletionClient => useServices().completion;
export const useSpeechOutput = (): SpeechOutput => useServices().speechOut;
export const useSpeechInput = (): SpeechInput => useServices().speechIn;
export const useVersionFeed = (): VersionFeed => useServices().versionFeed;
export const useUpdateMemory = (): UpdateMemory => useServices().updateMemory;
export const useAppVersionReader = (): AppVersionReader => useServices().appVersion;
export const useClickSound = (): ClickSound => useServices().clickSound;
export const useConversationStore = (): ConversationStore => useServices().conversations;
