import { createAnswerSpeakers } from '../chat/answerSpeakers';
import { playAudio } from '../chat/audioPlayback';
import { createClickSound } from '../chat/clickSound';
import { createCompletionClient } from '../chat/completionClient';
import { SpeechInput } from '../chat/speechInput';
import { deviceVoice, serverVoice } from '../chat/speechVoices';
import type { SpeechOutput } from '../chat/textToSpeech';
import { createTranscriptionClient } from '../chat/transcriptionClient';
import { createAudioRecorder } from '../platform/audioRecorder';
import { VoicePreference } from '../state/voicePreference';
import { ConversationsApi } from '../conversations/conversationsApi';
import { KeptConversationStore } from '../conversations/keptConversationStore';
import { createAppVersionReader } from '../update/appVersion';
import { updateMemory } from '../update/updateStore';
import { createVersionFeed } from '../update/versionFeed';
import { googleSignInOffered } from '../platform/googleSignInOffered';
import { onReachableAgain } from '../platform/reachability';
import { createServicesCore, type ServerConnection, type ServicesCore } from '../platform/services';
import type { AppServices } from '../state/ServicesProvider';
import type { ServicesAddress } from '../platform/servicesAddress';
import { deploymentAddress, deploymentSettings, type ServiceSettings } from '../platform/buildConfig';

/** The hosted services as start-up brings them up, one step at a time. */
export interface ServicesStartUp {
  readonly deploymentSettings: ServiceSettings;
  /** Initialises the default app with these settings, or without any to adopt the one there is. */
  initialize(settings?: ServiceSettings): Promise<unknown>;
  /**
   * The last initialisation, without settings; then every service the screens use, over its
   * default app and the engine that start-up has set up.
   */
  finish(speechOut: SpeechOutput): Promise<AppServices>;
}

/** The screens' services over the hosted services' default app; each made once, here. */
export function appServicesOver(app: ServerConnection, speechOut: SpeechOutput): AppServices {
  const http = () => app.http;
  const voicePreference = new VoicePreference();
  return {
    identity: app.identity,
    documents: app.documents,
    newGoogleSignIn: () => app.newGoogleAccountSignIn(),
    googleSignInOffered: googleSignInOffered(app.settings),
    completion: createCompletionClient(http),
    speechOut,
    speechIn: new SpeechInput(),
    voicePreference,
    answerSpeakers: createAnswerSpeakers({
      device: deviceVoice(speechOut),
      server: serverVoice(http, playAudio),
      choice: () => voicePreference.voice,
    }),
    versionFeed: createVersionFeed(http),
    updateMemory,
    appVersion: createAppVersionReader(),
    clickSound: createClickSound(),
    transcriber: createTranscriptionClient(http),
    newAudioRecorder: createAudioRecorder,
    conversations: new KeptConversationStore({
      api: new ConversationsApi(http),
      currentUid: () => app.identity.currentUser?.uid ?? null,
      onReachableAgain,
      onSignedIn: (listener) => app.identity.onSignedIn(listener),
    }),
  };
}

/**
 * Start-up over the services core. A build whose services address is refused (see
 * `servicesAddress`) fails every initialisation with the reason, which stops start-up before
 * the first screen.
 */
export function servicesStartUp(
  core: ServicesCore = createServicesCore(),
  address: ServicesAddress = deploymentAddress,
): ServicesStartUp {
  const initialize = (...settings: [ServiceSettings?]): Promise<ServerConnection> =>
    address.ok ? core.initialize(...settings) : Promise.reject(new Error(address.problem));
  return {
    deploymentSettings,
    initialize,
    finish: async (speechOut) => appServicesOver(await initialize(), speechOut),
  };
}
