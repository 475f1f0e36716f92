/*
 * Turns the chat settings into the provider that answers, or into null.
 */
import type { Config } from '../config.js';
import type { Log } from '../log.js';
import type { ChatProvider } from './provider.js';
import { upstreamProvider } from './upstream.js';

/** The provider the settings name, or null when chat is not configured. */
export function configuredProvider(settings: Config['chat'], log: Log): ChatProvider | null {
  // Also narrows the key's type, so the call below gets a string. `upstreamMaxBytes` is passed on
  // under the name `maxBytes`.
  if (settings.upstreamKey === null) return null;
  return upstreamProvider(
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
}
