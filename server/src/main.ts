import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { createApp } from './app.js';
import type { ProgressOutput } from './chat/local/progressBar.js';
import { chatService, type ChatService } from './chat/chatService.js';
import {
  autoModel,
  ConfigError,
  defaultUpstreamUrl,
  loadConfig,
  type Config,
  type ServerConfig,
} from './config.js';
import { pinClientAddress } from './http/clientAddress.js';
import { boundedServer } from './http/connections.js';
import { drainable } from './http/drain.js';
import { createIdentity } from './identity/identity.js';
import { consoleLog, setConsoleLogLevel, type Log } from './log.js';
import { speechService, type SpeechService } from './speech/speechService.js';
import { prepareDataFolder, startupProblem } from './startup.js';
import { appStorageOf } from './appStorage.js';
import { openStore } from './storage/index.js';

export interface CloseOptions {
  /**
   * Drains first: requests in flight (streams included) and mails under way get this long to
   * finish. Without it, open requests are cut at once; mails are still waited for.
   */
  graceMs?: number;
}

export interface RunningServer {
  url: string;
  config: ServerConfig;
  chat: ChatService;
  /** Stops listening, ends requests, closes the database. A second call may only shorten the grace. */
  close(options?: CloseOptions): Promise<void>;
}

export interface StartOptions {
  /** The chat provider, when not the one the settings make (tests hold a model's load with it). */
  chat?: ChatService;
  /** The speech provider, when not the one the settings make. */
  speech?: SpeechService;
}

/**
 * Where a model download's progress is drawn: the terminal, when there is one; anywhere else
 * its lines go into the log like every other line.
 */
function progressOutput(log: Log): ProgressOutput {
  if (process.stdout.isTTY) return process.stdout;
  return {
    isTTY: false,
    write: (text) => text.split('\n').forEach((line) => line && log(line)),
  };
}

/**
 * Prepares the data folder, opens storage, mounts every route and listens; resolves once the
 * port is bound.
 */
export async function startServer(
  settings: Config,
  log: Log = consoleLog,
  options: StartOptions = {},
): Promise<RunningServer> {
  const config = prepareDataFolder(settings);
  const store = await openStore(config.database);
  const storage = appStorageOf(store);
  let identity: Awaited<ReturnType<typeof createIdentity>>;
  try {
    identity = await createIdentity({ config, store, sessions: storage.sessions, log });
  } catch (error) {
    await store.close();
    throw error;
  }
  const chat = options.chat ?? chatService(config.chat, log, { console: progressOutput(log) });
  const speech = options.speech ?? speechService(config, log, { console: progressOutput(log) });
  const app = createApp({ config, storage, identity, log, chat, speech });
  const listener = getRequestListener(app.fetch);

  const server = boundedServer(
    {
      ...config.connections,
      // A whole chat answer may be silent until the upstream's time limit, and then some.
      activeTimeoutMs: Math.max(120_000, config.chat.timeoutMs + config.connections.idleTimeoutMs),
      trustedProxy: config.trustedProxy,
      log,
    },
    (request, response) => {
      if (!drain.admit(request, response)) return;
      pinClientAddress(request, config.trustedProxy);
      void listener(request, response);
    },
  );
  const drain = drainable(server, log);

  async function shutDown(graceMs: number | undefined): Promise<void> {
    const deadline = Date.now() + (graceMs ?? 0);
    await drain.stop(graceMs ?? 0);
    await chat.close();
    await speech.close();
    const left = () => (graceMs === undefined ? undefined : Math.max(0, deadline - Date.now()));
    await identity.close(left());
    // Connections stuck on a database that does not answer are not waited for past the grace.
    await store.close(left());
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await shutDown(0);
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    config,
    chat,
    close({ graceMs } = {}) {
      if (closing !== null) {
        void drain.stop(graceMs ?? 0);
        return closing;
      }
      closing = shutDown(graceMs);
      return closing;
    },
  };
}

/** Which provider answers chat, said before anything else so a download's progress follows it. */
function chatLine(chat: Config['chat']): string {
  switch (chat.provider) {
    case 'off':
      return 'chat: off (CHAT_PROVIDER=off); chat requests answer 503';
    case 'upstream':
      if (chat.upstreamKey !== null) return `chat: upstream ${chat.upstreamUrl}, model ${chat.model}`;
      return chat.upstreamUrl === defaultUpstreamUrl
        ? `chat: upstream ${chat.upstreamUrl} has no provider key (CHAT_UPSTREAM_KEY); chat requests answer 503`
        : `chat: upstream ${chat.upstreamUrl}, model ${chat.model}, without a provider key (CHAT_UPSTREAM_KEY unset)`;
    case 'local':
      return (
        `chat: the local model ${chat.local.model === autoModel ? 'that best fits this machine' : chat.local.model}, ` +
        `kept in ${chat.local.modelDir}; ` +
        'set CHAT_UPSTREAM_KEY or CHAT_UPSTREAM_URL to use a hosted provider or a model server'
      );
  }
}

/** Start-up that fails ends here: one line that says what to fix, no stack, exit code 1. */
function cannotStart(error: unknown, config: Config | null): never {
  const line = error instanceof ConfigError ? `bad setting: ${error.message}` : startupProblem(error, config);
  process.stderr.write(`velmora: ${line}\n`);
  process.exit(1);
}

export async function main(): Promise<void> {
  const log = consoleLog;
  let config: Config | null = null;
  let running: RunningServer;
  try {
    config = loadConfig();
    setConsoleLogLevel(config.logLevel);
    log(chatLine(config.chat));
    running = await startServer(config, log);
  } catch (error) {
    cannotStart(error, config);
  }
  log(`VELMORA services listening on ${running.url}`);
  log(`open the app at: ${config.trustedOrigins.join(' or ')}`);
  log(`data folder: ${config.dataDir}`);
  log(
    config.mail.smtpUrl
      ? 'mail: SMTP'
      : `mail: no SMTP_URL set, mails are written to ${config.mail.outboxDir}`,
  );

  const { shutdownGraceMs } = config;
  let stopping = false;
  let signals = 0;
  /**
   * A stop signal, received (`relayed` false) or passed on by the process that started us
   * (scripts/start.mjs) when it got one. A terminal's Ctrl-C goes to the whole process group,
   * so both come for one keypress: only a second signal received cuts what is in flight.
   */
  const stop = (signal: NodeJS.Signals, relayed: boolean) => {
    if (!relayed) signals += 1;
    if (signals > 1) {
      log(`http: ${signal} again: cutting what is still in flight`, 'warn');
      void running.close({ graceMs: 0 });
      return;
    }
    if (stopping) return;
    stopping = true;
    log(`http: ${signal}: finishing the requests in flight, then stopping`);
    running.close({ graceMs: shutdownGraceMs }).then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(
          `velmora: stopping failed: ${error instanceof Error ? error.message : String(error)}\n`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT', false));
  process.on('SIGTERM', () => stop('SIGTERM', false));
  if (process.channel !== undefined) {
    process.on('message', (message: { type?: unknown; signal?: unknown }) => {
      if (message.type === 'stop-signal' && (message.signal === 'SIGINT' || message.signal === 'SIGTERM'))
        stop(message.signal, true);
    });
    // The channel alone keeps no server running, nor one from exiting.
    process.channel.unref();
  }
}

// Started as the process's entry (npm start, a child server of the tests); imported, it only exports.
if (import.meta.url === `file://${process.argv[1]}`) {
  void main();
}
