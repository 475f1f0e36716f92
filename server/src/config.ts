import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { logLevelSettings, type LogLevelSetting } from './log.js';

/** The weight formats the embedded model's converter writes, by llama.cpp's names for them. */
export const ggufQuants = ['Q8_0', 'Q4_K_M', 'F16'] as const;
export type GgufQuant = (typeof ggufQuants)[number];

/** What one user may do and keep. */
/** What one user may do and keep, whatever their client does. */
export interface UserLimits {
  /** Searches of conversations per user per minute. */
  searchesPerMinute: number;
  /** Conversation creates and appends, and document writes, per user per minute. */
  writesPerMinute: number;
  /** What the texts of all of a user's messages may hold, in UTF-8 bytes. */
  storageMaxBytes: number;
}

export const defaultUserLimits: UserLimits = {
  searchesPerMinute: 120,
  writesPerMinute: 120,
  storageMaxBytes: 50 * 1024 * 1024,
};

/** How long the server waits on PostgreSQL before it gives up and answers that the database is unavailable. */
export interface PostgresTimeouts {
  /** To open a connection, or to wait for one of the pool's when all are busy. */
  connectTimeoutMs: number;
  /**
   * One statement, cancelled by the server; also how long a transaction may sit idle. 0: no
   * limit (migrations, which may rightly take longer).
   */
  statementTimeoutMs: number;
}

export const defaultPostgresTimeouts: PostgresTimeouts = {
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 10_000,
};

/** Where accounts, sessions, documents and conversations are kept. */
export type DatabaseLocation =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; timeouts?: PostgresTimeouts };

/** Every server setting, read once from the environment at start-up. */
export interface Config {
  host: string;
  port: number;
  publicUrl: string;
  /** Origins whose cookie requests are accepted: PUBLIC_URL, and the loopback names of a local server. */
  trustedOrigins: string[];
  dataDir: string;
  /** The SQLite file (the embedded default), or a PostgreSQL database that instances share. */
  database: DatabaseLocation;
  /** AUTH_SECRET, or the one kept in the data folder; null until start-up makes and keeps one. */
  authSecret: string | null;
  chat: {
    /** Who answers chat requests; `off` refuses them. */
    provider: ChatProviderName;
    upstreamUrl: string;
    /** The provider key; never logged, never sent to clients. */
    upstreamKey: string | null;
    model: string;
    maxTokens: number;
    /** Which member carries the token cap upstream: newer models refuse `max_tokens`. */
    tokenParam: TokenParam;
    /** How long the upstream may keep silent: before its first byte, and between chunks. */
    timeoutMs: number;
    /** The longest upstream answer passed on, JSON or stream. */
    upstreamMaxBytes: number;
    /** How often a stream whose upstream is silent gets a keep-alive comment. */
    keepAliveMs: number;
    ratePerMinute: number;
    local: LocalModelSettings;
  };
  speech: SpeechSettings;
  mail: {
    smtpUrl: string | null;
    from: string;
    outboxDir: string;
  };
  google: {
    clientIds: string[];
    issuer: string;
    jwksUrl: string;
  };
  /** Address of a reverse proxy whose x-forwarded-for header is believed; none by default. */
  trustedProxy: string | null;
  /** Sign-in, sign-up and reset requests allowed per client address per minute. */
  authRatePerMinute: number;
  /** Each user's searches, writes and stored bytes. */
  userLimits: UserLimits;
  connections: ConnectionLimits;
  /** How long a stop waits for requests in flight and mails under way before cutting them. */
  shutdownGraceMs: number;
  observability: Observability;
  /** LOG_LEVEL: the least level of the lines written. */
  logLevel: LogLevelSetting;
  app: {
    latestVersion: string;
    releaseNotes: string | null;
    storeUrls: { ios: string | null; android: string | null };
    /** Folder of the app's web build. */
    webDir: string;
  };
}

/** Who may read the server's metrics besides a scraper on this machine. */
export interface Observability {
  /** METRICS_TOKEN: `/metrics` answers anyone sending it as a bearer token. */
  metricsToken: string | null;
}

export const tokenParams = ['max_tokens', 'max_completion_tokens'] as const;
export type TokenParam = (typeof tokenParams)[number];

export const chatProviderNames = ['upstream', 'local', 'off'] as const;

/** OpenAI's API: the upstream unless CHAT_UPSTREAM_URL names another, and the one that needs a key. */
export const defaultUpstreamUrl = 'https://api.openai.com/v1';
export type ChatProviderName = (typeof chatProviderNames)[number];

/** The embedded model: which, where it is kept, and how much it may do at once. */
export interface LocalModelSettings {
  /** A model on the Hugging Face hub (`owner/name`), a folder that holds one, or `auto`. */
  model: string;
  /** Cap on `max_tokens` for the local model. */
  maxTokens: number;
  /** Processes that each hold the model and answer one request at a time. */
  workers: number;
  /** Requests that may wait for a worker; more are refused as busy. */
  queue: number;
  /** Generations one user may have running or waiting at once; more are refused. */
  perUser: number;
  /** Requests one worker answers at once, evaluated together (each in its own sequence). */
  parallel: number;
  /**
   * Tokens one request's conversation and answer may hold; each parallel place keeps its own.
   * Null: the longest the free memory allows.
   */
  contextSize: number | null;
  /** llama.cpp threads of each worker; null: the process's cores shared among the workers. */
  threads: number | null;
  /**
   * The weights' form: converted so, or the hub's GGUF of that name chosen first. Null: the
   * chosen model's own under `auto`, else Q8_0.
   */
  quant: GgufQuant | null;
  /** Where downloaded (and converted) models are kept. */
  modelDir: string;
}

export const speechProviderNames = ['local', 'upstream', 'off'] as const;
export type SpeechProviderName = (typeof speechProviderNames)[number];

/** Transcription and voices: the server's own models, the chat upstream's audio endpoints, or none. */
export interface SpeechSettings {
  provider: SpeechProviderName;
  /** The Whisper model (ONNX, as transformers.js runs it) on the hub, `owner/name`. */
  sttModel: string;
  /** The Piper voice (`en_US-ljspeech-medium`) that speaks English and OpenAI's voice names. */
  ttsVoice: string;
  /** Transcriptions and speeches together, per user per minute. */
  ratePerMinute: number;
  /** Longest recording transcribed, in seconds. */
  maxSeconds: number;
  /** onnxruntime threads of the speech process; null: up to four of the process's cores. */
  threads: number | null;
}

/** CHAT_LOCAL_MODEL's default: the best model that fits the machine, chosen at start. */
export const autoModel = 'auto';

/** The settings once start-up has prepared the data folder: the session secret is known. */
export type ServerConfig = Config & { authSecret: string };

/** What one client, or all together, may hold of the server's connections. */
export interface ConnectionLimits {
  /** A connection silent this long (before its first request, between requests) is closed. */
  idleTimeoutMs: number;
  max: number;
  /** Below `max`, so that one address holding all it may still leaves room for others. */
  maxPerAddress: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/**
 * One line for a refused setting: its name, what is wrong with the value, and a value that
 * would do. Secrets (keys, passwords in URLs) are never echoed.
 */
function refused(name: string, problem: string, example: string): ConfigError {
  return new ConfigError(`${name} ${problem} (e.g. ${name}=${example})`);
}

function integer(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!/^-?\d+$/.test(raw) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw refused(name, `must be an integer ${range}, got "${raw}"`, String(Math.max(fallback, min)));
  }
  return value;
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const choice = choices.find((c) => c === raw);
  if (choice === undefined)
    throw refused(name, `must be one of ${choices.join(', ')}, got "${raw}"`, fallback);
  return choice;
}

const httpSchemes = ['http:', 'https:'];

/** An absolute URL of one of `schemes`; `secret` URLs (they may hold a password) are not echoed. */
function url(
  env: Env,
  name: string,
  example: string,
  { schemes = httpSchemes, secret = false }: { schemes?: string[]; secret?: boolean } = {},
): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  const parsed = URL.canParse(raw) ? new URL(raw) : null;
  if (parsed === null || !schemes.includes(parsed.protocol) || parsed.hostname === '') {
    const starts = schemes.map((scheme) => `${scheme}//`).join(' or ');
    throw refused(name, `must be a URL starting with ${starts}${secret ? '' : `, got "${raw}"`}`, example);
  }
  return raw;
}

/** Printable characters without spaces: what an HTTP header or a model's id can carry as given. */
function token(env: Env, name: string, what: string, example: string, secret = false): string | null {
  const raw = text(env, name);
  if (raw === null || /^[\x21-\x7e]+$/.test(raw)) return raw;
  throw refused(
    name,
    `must be ${what} of printable characters without spaces${secret ? '' : `, got "${raw}"`}`,
    example,
  );
}

/** A host name's labels, or an IP address: what the server can listen on. */
const hostName = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function hostFrom(env: Env): string {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  // Dotted numbers are an IPv4 address or nothing: 999.1.1.1 is no host name either.
  const valid = isIP(host) !== 0 || (hostName.test(host) && !/^[\d.]+$/.test(host));
  if (!valid)
    throw refused('HOST', `must be an IP address or a host name of this machine, got "${host}"`, '0.0.0.0');
  return host;
}

/** clientAddress compares the socket's peer with this one address. */
function trustedProxyFrom(env: Env): string | null {
  const proxy = text(env, 'TRUSTED_PROXY');
  if (proxy === null || isIP(proxy) !== 0) return proxy;
  throw refused(
    'TRUSTED_PROXY',
    `must be the IP address of the reverse proxy in front (one address, IPv4 or IPv6), got "${proxy}"`,
    '127.0.0.1',
  );
}

/** A mailbox as nodemailer takes it: `address@domain`, or `Name <address@domain>`. */
const mailbox = /^(?:[^<>@]*<[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+>|[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+)$/;

function mailFromOf(env: Env): string {
  const from = text(env, 'MAIL_FROM') ?? 'VELMORA <no-reply@velmora.invalid>';
  if (mailbox.test(from)) return from;
  throw refused('MAIL_FROM', `must be a mail address, got "${from}"`, '"VELMORA <no-reply@example.com>"');
}

function googleClientIdsOf(env: Env): string[] {
  const ids = (text(env, 'GOOGLE_CLIENT_IDS') ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  const bad = ids.find((id) => !/^[\x21-\x7e]+$/.test(id));
  if (bad !== undefined)
    throw refused(
      'GOOGLE_CLIENT_IDS',
      `must be client IDs separated by commas, got "${bad}"`,
      '123-abc.apps.googleusercontent.com,456-def.apps.googleusercontent.com',
    );
  return ids;
}

function appVersionOf(env: Env): string {
  const version = text(env, 'APP_LATEST_VERSION');
  if (version === null) return appVersionFromBuild();
  // The app orders versions by their numeric parts; anything else it cannot compare.
  if (/^\d+(\.\d+)*$/.test(version)) return version;
  throw refused('APP_LATEST_VERSION', `must be numbers separated by dots, got "${version}"`, '1.4.0');
}

const postgresExample = 'postgres://velmora:password@127.0.0.1:5432/velmora';

function databaseFrom(env: Env, dataDir: string): DatabaseLocation {
  const url = text(env, 'DATABASE_URL');
  if (url === null) return { kind: 'sqlite', file: path.join(dataDir, 'velmora.sqlite') };
  if (url.startsWith('file:')) return { kind: 'sqlite', file: path.resolve(url.slice('file:'.length)) };
  if (/^postgres(ql)?:\/\//.test(url)) {
    if (!URL.canParse(url)) throw refused('DATABASE_URL', 'is not a valid postgres:// URL', postgresExample);
    const timeouts = {
      connectTimeoutMs: integer(
        env,
        'DATABASE_CONNECT_TIMEOUT_MS',
        defaultPostgresTimeouts.connectTimeoutMs,
        1,
      ),
      statementTimeoutMs: integer(
        env,
        'DATABASE_STATEMENT_TIMEOUT_MS',
        defaultPostgresTimeouts.statementTimeoutMs,
        1,
      ),
    };
    return { kind: 'postgres', url, timeouts };
  }
  throw refused('DATABASE_URL', 'must be a file:<path> or a postgres:// URL', postgresExample);
}

function observabilityFrom(env: Env): Observability {
  const metricsToken = text(env, 'METRICS_TOKEN');
  if (metricsToken !== null && metricsToken.length < 16)
    throw refused('METRICS_TOKEN', 'must be at least 16 characters', 'the output of `openssl rand -hex 24`');
  return { metricsToken };
}

/** The name of the file in the data folder that keeps the secret when AUTH_SECRET is not set. */
export const authSecretFile = 'auth-secret';

/** Reads AUTH_SECRET, or the secret kept in the data folder; null when start-up is to make one. */
function authSecretFrom(env: Env, dataDir: string, database: DatabaseLocation): string | null {
  const given = text(env, 'AUTH_SECRET');
  if (given !== null) {
    if (given.length < 32)
      throw refused(
        'AUTH_SECRET',
        'must be at least 32 characters',
        'the output of `openssl rand -base64 32`',
      );
    return given;
  }
  // Instances sharing a database each keeping a secret of their own would refuse each other's sessions.
  if (database.kind === 'postgres') {
    throw refused(
      'AUTH_SECRET',
      'is required with a postgres:// DATABASE_URL: give every instance the same secret of at least 32 characters',
      'the output of `openssl rand -base64 32`',
    );
  }
  const file = path.join(dataDir, authSecretFile);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

function appVersionFromBuild(): string {
  try {
    const appJson = JSON.parse(readFileSync(path.join(repoRoot, 'mobile', 'app.json'), 'utf8')) as {
      expo?: { version?: unknown };
    };
    if (typeof appJson.expo?.version === 'string') return appJson.expo.version;
  } catch {
    // no app build next to the server: fall through
  }
  return '1.0.0';
}

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];
const loopbackOrListenAll = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::']);

/**
 * A browser's origin is the name typed in its address bar, and a server on this machine
 * answers to each loopback name alike; without them all, a page opened at localhost would
 * have its sign-up refused as coming from a foreign origin.
 */
function trustedOriginsFor(host: string, port: number, publicUrl: string): string[] {
  const origins = new Set([new URL(publicUrl).origin]);
  if (loopbackOrListenAll.has(host)) {
    for (const name of loopbackNames) origins.add(`http://${name}:${port}`);
  }
  return [...origins];
}

const hubName = /^[\w.-]+\/[\w.-]+$/;

/** A folder (an existing one, or any path starting with / or .) as an absolute path, else a hub name. */
function localModelFrom(env: Env): string {
  const given = text(env, 'CHAT_LOCAL_MODEL') ?? autoModel;
  if (given === autoModel) return given;
  if (/^[./]/.test(given) || existsSync(given)) return path.resolve(given);
  if (!hubName.test(given)) {
    throw refused(
      'CHAT_LOCAL_MODEL',
      `must be auto, a hub model (owner/name) or a folder, got "${given}"`,
      'HuggingFaceTB/SmolLM3-3B',
    );
  }
  return given;
}

/** Unset, the provider follows the settings: an upstream key or URL means upstream, else local. */
function chatProviderFrom(env: Env): ChatProviderName {
  const upstreamGiven = ['CHAT_UPSTREAM_KEY', 'OPENAI_API_KEY', 'CHAT_UPSTREAM_URL'].some(
    (name) => text(env, name) !== null,
  );
  return oneOf(env, 'CHAT_PROVIDER', chatProviderNames, upstreamGiven ? 'upstream' : 'local');
}

/**
 * Unset, speech follows chat: off with it, the upstream's audio endpoints when the upstream has a
 * key, else the server's own models.
 */
function speechFrom(env: Env, chat: ChatProviderName): SpeechSettings {
  const upstreamKey = ['CHAT_UPSTREAM_KEY', 'OPENAI_API_KEY'].some((name) => text(env, name) !== null);
  const sttModel = text(env, 'SPEECH_STT_MODEL') ?? 'onnx-community/whisper-base';
  if (!hubName.test(sttModel))
    throw refused(
      'SPEECH_STT_MODEL',
      `must be a hub model (owner/name), got "${sttModel}"`,
      'onnx-community/whisper-base',
    );
  const ttsVoice = text(env, 'SPEECH_TTS_VOICE') ?? 'en_US-ljspeech-medium';
  if (!/^[a-z]{2,3}_[A-Z]{2}-[\w]+-(x_low|low|medium|high)$/.test(ttsVoice))
    throw refused(
      'SPEECH_TTS_VOICE',
      `must be a Piper voice (locale-name-quality), got "${ttsVoice}"`,
      'en_US-ljspeech-medium',
    );
  return {
    provider: oneOf(
      env,
      'SPEECH_PROVIDER',
      speechProviderNames,
      chat === 'off' ? 'off' : upstreamKey ? 'upstream' : 'local',
    ),
    sttModel,
    ttsVoice,
    ratePerMinute: integer(env, 'SPEECH_RATE_PER_MIN', 30, 1),
    maxSeconds: integer(env, 'SPEECH_MAX_SECONDS', 60, 1, 600),
    threads: text(env, 'SPEECH_THREADS') === null ? null : integer(env, 'SPEECH_THREADS', 1, 1),
  };
}

function connectionLimitsFrom(env: Env): ConnectionLimits {
  const max = integer(env, 'MAX_CONNECTIONS', 2048, 2);
  const maxPerAddress = integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1);
  if (maxPerAddress >= max) {
    throw refused(
      'MAX_CONNECTIONS_PER_ADDRESS',
      `(${maxPerAddress}) must be below MAX_CONNECTIONS (${max}), or one client could hold them all`,
      String(Math.max(1, Math.floor(max / 16))),
    );
  }
  return { idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 10_000, 1), max, maxPerAddress };
}

export function loadConfig(env: Env = process.env): Config {
  const host = hostFrom(env);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  const publicUrl = (
    url(env, 'PUBLIC_URL', 'https://chat.example.com') ?? `http://${hostInUrl}:${port}`
  ).replace(/\/+$/, '');

  const database = databaseFrom(env, dataDir);
  return {
    host,
    port,
    publicUrl,
    trustedOrigins: trustedOriginsFor(host, port, publicUrl),
    dataDir,
    database,
    authSecret: authSecretFrom(env, dataDir, database),
    chat: {
      provider: chatProviderFrom(env),
      upstreamUrl: (url(env, 'CHAT_UPSTREAM_URL', 'http://127.0.0.1:11434/v1') ?? defaultUpstreamUrl).replace(
        /\/+$/,
        '',
      ),
      upstreamKey:
        token(env, 'CHAT_UPSTREAM_KEY', "the provider's key", 'sk-…', true) ??
        token(env, 'OPENAI_API_KEY', "the provider's key", 'sk-…', true),
      model: token(env, 'CHAT_MODEL', 'a model name', 'gpt-4o-mini') ?? 'gpt-3.5-turbo',
      maxTokens: integer(env, 'CHAT_MAX_TOKENS', 2000, 1),
      tokenParam: oneOf(env, 'CHAT_TOKEN_PARAM', tokenParams, 'max_tokens'),
      timeoutMs: integer(env, 'CHAT_TIMEOUT_MS', 60_000, 1),
      upstreamMaxBytes: integer(env, 'CHAT_UPSTREAM_MAX_BYTES', 2 * 1024 * 1024, 1024),
      keepAliveMs: integer(env, 'CHAT_KEEPALIVE_MS', 15_000, 1),
      ratePerMinute: integer(env, 'CHAT_RATE_PER_MIN', 20, 1),
      local: {
        model: localModelFrom(env),
        maxTokens: integer(env, 'CHAT_LOCAL_MAX_TOKENS', 1024, 1),
        workers: integer(env, 'CHAT_LOCAL_WORKERS', 1, 1),
        queue: integer(env, 'CHAT_LOCAL_QUEUE', 8, 0),
        perUser: integer(env, 'CHAT_LOCAL_PER_USER', 2, 1),
        parallel: integer(env, 'CHAT_LOCAL_PARALLEL', 4, 1),
        contextSize:
          text(env, 'CHAT_LOCAL_CONTEXT') === null ? null : integer(env, 'CHAT_LOCAL_CONTEXT', 0, 512),
        threads: text(env, 'CHAT_LOCAL_THREADS') === null ? null : integer(env, 'CHAT_LOCAL_THREADS', 1, 1),
        quant:
          text(env, 'CHAT_LOCAL_QUANT') === null ? null : oneOf(env, 'CHAT_LOCAL_QUANT', ggufQuants, 'Q8_0'),
        modelDir: path.resolve(text(env, 'MODEL_DIR') ?? path.join(dataDir, 'models')),
      },
    },
    speech: speechFrom(env, chatProviderFrom(env)),
    mail: {
      smtpUrl: url(env, 'SMTP_URL', 'smtps://user:password@smtp.example.com:465', {
        schemes: ['smtp:', 'smtps:'],
        secret: true,
      }),
      from: mailFromOf(env),
      outboxDir: path.join(dataDir, 'outbox'),
    },
    google: {
      clientIds: googleClientIdsOf(env),
      issuer: url(env, 'GOOGLE_ISSUER', 'https://accounts.google.com') ?? 'https://accounts.google.com',
      jwksUrl:
        url(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs') ??
        'https://www.googleapis.com/oauth2/v3/certs',
    },
    trustedProxy: trustedProxyFrom(env),
    authRatePerMinute: integer(env, 'AUTH_RATE_PER_MIN', 10, 1),
    userLimits: {
      searchesPerMinute: integer(env, 'SEARCH_PER_MIN', defaultUserLimits.searchesPerMinute, 1),
      writesPerMinute: integer(env, 'WRITES_PER_MIN', defaultUserLimits.writesPerMinute, 1),
      storageMaxBytes: integer(env, 'USER_STORAGE_MAX_BYTES', defaultUserLimits.storageMaxBytes, 1024),
    },
    connections: connectionLimitsFrom(env),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 30_000, 0),
    observability: observabilityFrom(env),
    logLevel: oneOf(env, 'LOG_LEVEL', logLevelSettings, 'info'),
    app: {
      latestVersion: appVersionOf(env),
      releaseNotes: text(env, 'APP_RELEASE_NOTES'),
      storeUrls: {
        ios: url(env, 'APP_STORE_URL_IOS', 'https://apps.apple.com/app/id1234567890'),
        android: url(
          env,
          'APP_STORE_URL_ANDROID',
          'https://play.google.com/store/apps/details?id=app.velmora',
        ),
      },
      webDir: path.resolve(text(env, 'WEB_DIR') ?? path.join(repoRoot, 'mobile', 'dist')),
    },
  };
}
