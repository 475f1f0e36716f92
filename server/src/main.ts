import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { createApp } from './app.js';
import { chatService, type ChatService } from './chat/providers.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { pinClientAddress } from './http/clientAddress.js';
import { createIdentity } from './identity/identity.js';
import { consoleLog, type Log } from './log.js';
import { openDatabase } from './storage/database.js';

export interface RunningServer {
  url: string;
  config: Config;
  chat: ChatService;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The chat provider, when not the one the settings make (tests hold a model's load with it). */
  chat?: ChatService;
}

/** Opens storage, mounts every route and listens; resolves once the port is bound. */
export async function startServer(
  config: Config,
  log: Log = consoleLog,
  options: StartOptions = {},
): Promise<RunningServer> {
  const db = openDatabase(config.databaseFile);
  const identity = await createIdentity({ config, db, log });
  const chat = options.chat ?? chatService(config.chat, log, { console: process.stdout });
  const app = createApp({ config, db, identity, log, chat });
  const listener = getRequestListener(app.fetch);

  const server: Server = createServer((request, response) => {
    pinClientAddress(request, config.trustedProxy);
    void listener(request, response);
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;

  return {
    url: `http://${host}:${port}`,
    config,
    chat,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await chat.close();
      await identity.close();
      db.close();
    },
  };
}

/** Which provider answers chat, said before anything else so a download's progress follows it. */
function chatLine(chat: Config['chat']): string {
  switch (chat.provider) {
    case 'off':
      return 'chat: off (CHAT_PROVIDER=off); chat requests answer 503';
    case 'upstream':
      return chat.upstreamKey
        ? `chat: upstream ${chat.upstreamUrl}, model ${chat.model}`
        : `chat: upstream ${chat.upstreamUrl} has no provider key (CHAT_UPSTREAM_KEY); chat requests answer 503`;
    case 'local':
      return (
        `chat: the local model ${chat.local.model}, kept in ${chat.local.modelDir}; ` +
        'set CHAT_UPSTREAM_KEY or CHAT_UPSTREAM_URL to use a hosted provider or a model server'
      );
  }
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`velmora: bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  console.log(chatLine(config.chat));
  const running = await startServer(config);
  console.log(`VELMORA services listening on ${running.url}`);
  console.log(`  open the app at: ${config.trustedOrigins.join(' or ')}`);
  console.log(`  data folder: ${config.dataDir}`);
  console.log(
    config.mail.smtpUrl
      ? '  mail: SMTP'
      : `  mail: no SMTP_URL set, mails are written to ${config.mail.outboxDir}`,
  );

  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void main();
}
