import { defaultUpstreamUrl, type ChatProviderName, type Config } from '../config.js';
import type { Log } from '../log.js';
import { hubFromEnv } from './local/hubDownload.js';
import { localChat, type LocalChatOptions, type LocalStatus } from './local/localChat.js';
import type { ProgressOutput } from './local/progressBar.js';
import { localModelEntry, upstreamModelLister, type ModelListing } from './models.js';
import type { ChatProvider } from './providerTypes.js';
import { upstreamProvider } from './upstream.js';

/** What /healthz says of chat. */
export type ChatStatus =
  | ({ provider: 'local' } & LocalStatus)
  | { provider: 'upstream'; state: 'ready' | 'not-configured' }
  | { provider: 'off'; state: 'off' };

/** The provider the settings name, as the routes and /healthz use it. */
export interface ChatService {
  name: ChatProviderName;
  /** Null when chat is off or not configured: every request answers 503 `not-configured`. */
  provider: ChatProvider | null;
  status(): ChatStatus;
  /** What `GET /v1/models` lists: nothing when chat is off or not configured. */
  models(): Promise<ModelListing>;
  close(): Promise<void>;
}

export interface ChatServiceOptions {
  /** Where the local model's download progress is drawn. */
  console?: ProgressOutput | null;
  /** Test seams of the local provider. */
  beforeLoad?: LocalChatOptions['beforeLoad'];
  retryBackoff?: LocalChatOptions['retryBackoff'];
  restartBackoff?: LocalChatOptions['restartBackoff'];
}

/** Makes the provider `CHAT_PROVIDER` names; the local one starts fetching its model at once. */
export function chatService(
  settings: Config['chat'],
  log: Log,
  options: ChatServiceOptions = {},
): ChatService {
  switch (settings.provider) {
    case 'off':
      return {
        name: 'off',
        provider: null,
        status: () => ({ provider: 'off', state: 'off' }),
        models: async () => [],
        close: async () => {},
      };
    case 'local': {
      const local = localChat(settings.local, {
        log,
        hub: hubFromEnv(),
        console: options.console ?? null,
        beforeLoad: options.beforeLoad,
        retryBackoff: options.retryBackoff,
        restartBackoff: options.restartBackoff,
        wholeAnswerMs: settings.timeoutMs,
      });
      // The listing stays the same for as long as the model is loaded.
      let listed: { name: string; created: number } | null = null;
      return {
        name: 'local',
        provider: local,
        status: () => ({ provider: 'local', ...local.status() }),
        async models() {
          const served = local.servedModel();
          if (served === null) return local.unavailable?.() ?? [];
          if (listed?.name !== served.name)
            listed = { name: served.name, created: Math.floor(Date.now() / 1000) };
          return [localModelEntry(served.name, served.contextLength, listed.created)];
        },
        close: () => local.close(),
      };
    }
    case 'upstream': {
      // A model server of one's own may take no key; OpenAI's API, the default, always does.
      const provider =
        settings.upstreamKey === null && settings.upstreamUrl === defaultUpstreamUrl
          ? null
          : upstreamProvider(
              {
                upstreamUrl: settings.upstreamUrl,
                upstreamKey: settings.upstreamKey,
                model: settings.model,
                tokenParam: settings.tokenParam,
                timeoutMs: settings.timeoutMs,
                maxBytes: settings.upstreamMaxBytes,
              },
              log,
            );
      const state = provider === null ? 'not-configured' : 'ready';
      const models =
        provider === null ? async () => [] : upstreamModelLister(() => provider.models(), settings.model);
      return {
        name: 'upstream',
        provider,
        status: () => ({ provider: 'upstream', state }),
        models,
        close: async () => provider?.close(),
      };
    }
  }
}
