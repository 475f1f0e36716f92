import type { AppStorage } from './appStorage.js';
import type { ChatService } from './chat/chatService.js';
import type { Config } from './config.js';
import type { Identity } from './identity/identity.js';
import type { Log } from './log.js';
import type { SpeechService } from './speech/speechService.js';

/** Everything the routes are built from; main.ts makes them, tests pass their own. */
export interface AppDeps {
  config: Config;
  storage: AppStorage;
  identity: Identity;
  log: Log;
  chat: ChatService;
  /** Absent: speech answers 503 `not-configured`, as with SPEECH_PROVIDER=off. */
  speech?: SpeechService;
}
