/**
 * The environment of every process a test starts: the test's own, so that the child keeps
 * the machine's TLS trust (NODE_EXTRA_CA_CERTS, SSL_CERT_FILE), proxies, HF_HUB_* and PATH,
 * less the settings below, with the test's settings laid over it.
 *
 * What is withheld, and why: each of these is a setting of the server (or the admin command)
 * that a test chooses for itself. Inherited from a developer's shell or a CI step, it would
 * make the child something the test did not ask for:
 * - DATABASE_URL, AUTH_SECRET: the database is the test's own (testDatabase.ts gives a
 *   PostgreSQL run a schema per data folder); an inherited URL would put an SQLite run on a
 *   shared database, or every child on one schema.
 * - CHAT_*, SPEECH_*, OPENAI_API_KEY: a real provider key would send test questions to a paid service,
 *   a local model setting would start a download no test asked for.
 * - HOST, PORT, PUBLIC_URL, DATA_DIR, MODEL_DIR, WEB_DIR: where the child listens and keeps
 *   its files is the test's (models come from TEST_MODEL_DIR, which is inherited).
 * - SMTP_URL, MAIL_FROM: mails go to the test's mailbox or outbox, never a real server.
 * - the remaining server settings (limits, time-outs, proxies, Google, metrics, app feed):
 *   their defaults are what tests assert unless they set them.
 */
export const withheldFromChildren: readonly string[] = [
  'DATABASE_URL',
  'DATABASE_CONNECT_TIMEOUT_MS',
  'DATABASE_STATEMENT_TIMEOUT_MS',
  'AUTH_SECRET',
  'CHAT_PROVIDER',
  'CHAT_UPSTREAM_URL',
  'CHAT_UPSTREAM_KEY',
  'OPENAI_API_KEY',
  'CHAT_MODEL',
  'CHAT_MAX_TOKENS',
  'CHAT_TOKEN_PARAM',
  'CHAT_TIMEOUT_MS',
  'CHAT_UPSTREAM_MAX_BYTES',
  'CHAT_KEEPALIVE_MS',
  'CHAT_RATE_PER_MIN',
  'CHAT_LOCAL_MODEL',
  'CHAT_LOCAL_MAX_TOKENS',
  'CHAT_LOCAL_WORKERS',
  'CHAT_LOCAL_QUEUE',
  'CHAT_LOCAL_PER_USER',
  'CHAT_LOCAL_PARALLEL',
  'CHAT_LOCAL_CONTEXT',
  'CHAT_LOCAL_THREADS',
  'CHAT_LOCAL_QUANT',
  'SPEECH_PROVIDER',
  'SPEECH_STT_MODEL',
  'SPEECH_TTS_VOICE',
  'SPEECH_RATE_PER_MIN',
  'SPEECH_MAX_SECONDS',
  'SPEECH_THREADS',
  'HOST',
  'PORT',
  'PUBLIC_URL',
  'DATA_DIR',
  'MODEL_DIR',
  'WEB_DIR',
  'SMTP_URL',
  'MAIL_FROM',
  'GOOGLE_CLIENT_IDS',
  'GOOGLE_ISSUER',
  'GOOGLE_JWKS_URL',
  'TRUSTED_PROXY',
  'AUTH_RATE_PER_MIN',
  'SEARCH_PER_MIN',
  'WRITES_PER_MIN',
  'USER_STORAGE_MAX_BYTES',
  'IDLE_TIMEOUT_MS',
  'MAX_CONNECTIONS',
  'MAX_CONNECTIONS_PER_ADDRESS',
  'SHUTDOWN_GRACE_MS',
  'METRICS_TOKEN',
  'LOG_LEVEL',
  'APP_LATEST_VERSION',
  'APP_RELEASE_NOTES',
  'APP_STORE_URL_IOS',
  'APP_STORE_URL_ANDROID',
  // Set by node's test runner for its own files: a child that runs node:test must not think
  // it reports to this runner.
  'NODE_TEST_CONTEXT',
];

/** The test's environment less `withheldFromChildren`, with `settings` over it. */
export function childEnv(
  settings: Record<string, string> = {},
  parent: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...parent };
  for (const name of withheldFromChildren) delete env[name];
  return { ...env, ...settings };
}
