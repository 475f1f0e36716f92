import { after } from 'node:test';
import { AuthClient, type SignedIn } from './authClient.js';
import {
  echoReply,
  startFakeUpstream,
  type FakeReply,
  type FakeUpstream,
  type RecordedRequest,
} from './fakeUpstream.js';
import { startTestServer, type TestServer } from './testServer.js';

export const chatProviderKey = 'sk-test-chat-server-key-24680';

export interface ChatServer {
  server: TestServer;
  upstream: FakeUpstream;
  /** A signed-up user of the server. */
  user: SignedIn;
  /** Every log line of the server. */
  logs: string[];
  /** How the fake upstream answers from now on (its own echo until set). */
  answerWith(respond: (request: RecordedRequest) => FakeReply | Promise<FakeReply>): void;
  /** How the fake upstream answers a GET of its model list from now on (404 until set). */
  listModelsWith(respond: (request: RecordedRequest) => FakeReply | Promise<FakeReply>): void;
  /** The chat-completions URL of the server. */
  chatUrl: string;
  dispose(): Promise<void>;
}

let accounts = 0;

/** The real server over HTTP in front of a fake upstream, with one user signed up. */
export async function startChatServer(env: Record<string, string> = {}): Promise<ChatServer> {
  let respond: ((request: RecordedRequest) => FakeReply | Promise<FakeReply>) | null = null;
  let models: ((request: RecordedRequest) => FakeReply | Promise<FakeReply>) | null = null;
  const upstream = await startFakeUpstream({
    respond: (request) => (respond ?? echoReply)(request),
    models: (request) => models?.(request) ?? { status: 404, body: { error: { message: 'Unknown path' } } },
  });
  const logs: string[] = [];
  const server = await startTestServer(
    { CHAT_UPSTREAM_URL: upstream.url, CHAT_UPSTREAM_KEY: chatProviderKey, ...env },
    (line) => logs.push(line),
  );
  const user = await new AuthClient(server.url, server.config.publicUrl).signUp(
    `chat-${process.pid}-${++accounts}@example.test`,
  );
  return {
    server,
    upstream,
    user,
    logs,
    answerWith: (next) => (respond = next),
    listModelsWith: (next) => (models = next),
    chatUrl: `${server.url}/v1/chat/completions`,
    async dispose() {
      await server.dispose();
      await upstream.close();
    },
  };
}

/** Starts chat servers for the tests of one file, each stopped when the file's tests are done. */
export function chatServersOfThisFile(): (env?: Record<string, string>) => Promise<ChatServer> {
  const servers: ChatServer[] = [];
  after(async () => {
    for (const server of servers) await server.dispose();
  });
  return async (env) => {
    const server = await startChatServer(env);
    servers.push(server);
    return server;
  };
}
