// Walks the API's own description with Schemathesis against a test server: every operation under
// /v1/, a bounded number of examples each, signed in as a fresh user. Exits non-zero when an
// answer is a 5xx or does not match the document.
//
//   npm run fuzz:api -w server [-- --max-examples 50 --seed 1]
//
// FUZZ_PATHS (a path pattern, `^/v1/` by default) and FUZZ_CHECKS (a list of checks) choose others.
//
// Schemathesis is installed, once, into a virtual environment in the cache folder
// (VELMORA_CACHE, else ~/.cache/velmora), outside the clone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { AuthClient } from '../src/testing/authClient.js';
import { startFakeUpstream } from '../src/testing/fakeUpstream.js';
import { startTestServer } from '../src/testing/testServer.js';

const schemathesisVersion = '4.32.5';
const cache = process.env.VELMORA_CACHE ?? path.join(homedir(), '.cache', 'velmora');
const venv = path.join(cache, `schemathesis-${schemathesisVersion}`);
const schemathesis = path.join(venv, 'bin', 'schemathesis');

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { stdio: 'inherit' });
  if (done.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${done.status ?? done.signal})`);
}

function installed(): string {
  if (existsSync(schemathesis)) return schemathesis;
  mkdirSync(cache, { recursive: true });
  console.log(`fuzz: installing schemathesis ${schemathesisVersion} into ${venv}`);
  run(process.env.PYTHON ?? 'python3', ['-m', 'venv', venv]);
  run(path.join(venv, 'bin', 'pip'), ['install', '--quiet', `schemathesis==${schemathesisVersion}`]);
  return schemathesis;
}

/** Schemathesis's exit code, its output on this process's own. */
function fuzz(binary: string, config: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, {
      // Its own cache folder goes there too, not into the clone.
      cwd: path.dirname(config),
      stdio: 'inherit',
      env: { ...process.env, SCHEMATHESIS_TELEMETRY: 'false', NO_COLOR: '1' },
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

const binary = installed();
// Speech goes to the same fake upstream, which answers its audio endpoints with a transcript or a
// few bytes of the format asked for, so the speech operations are walked past their checks too.
const upstream = await startFakeUpstream({
  audio: (request) => {
    if (request.path === '/v1/audio/transcriptions') return { body: { text: 'Heard.' } };
    const format = (request.json as { response_format?: unknown } | null)?.response_format;
    return {
      body: 'ID3 fake audio',
      headers: { 'content-type': format === 'wav' ? 'audio/wav' : 'audio/mpeg' },
    };
  },
});
// Limits high enough that the examples reach the handlers; a 429 would still be checked.
const server = await startTestServer({
  CHAT_UPSTREAM_URL: upstream.url,
  CHAT_UPSTREAM_KEY: 'sk-fuzz-upstream-key-13579',
  SPEECH_PROVIDER: 'upstream',
  SPEECH_RATE_PER_MIN: '100000',
  CHAT_RATE_PER_MIN: '100000',
  WRITES_PER_MIN: '100000',
  SEARCH_PER_MIN: '100000',
  AUTH_RATE_PER_MIN: '100000',
});
// Every check that applies to one request at a time but positive_data_acceptance: a schema cannot
// say "a cursor this server gave" or "the password of this account", so valid-looking requests
// are refused by design.
const checks = [
  'not_a_server_error',
  'status_code_conformance',
  'content_type_conformance',
  'response_schema_conformance',
  'response_headers_conformance',
  'negative_data_rejection',
  'missing_required_header',
  'unsupported_method',
  'allow_header_conformance',
  'ignored_auth',
];
const settings = mkdtempSync(path.join(tmpdir(), 'velmora-fuzz-'));
let code = 1;
try {
  const user = await new AuthClient(server.url, server.config.publicUrl).signUp(
    `fuzz-${process.pid}@example.test`,
  );
  // Only the user's own document opens: its examples aim there, or every one would be a 403.
  const config = path.join(settings, 'schemathesis.toml');
  writeFileSync(
    config,
    [
      '[[operations]]',
      'include-path-regex = "^/v1/documents/"',
      `parameters = { "path.collection" = "users", "path.id" = ${JSON.stringify(user.userId)} }`,
      // A text over its bound is 413 by design, as a body over its bound is.
      '[checks.negative_data_rejection]',
      'expected-statuses = [400, 401, 403, 404, 405, 406, 409, 413, 415, 422, 428, 429]',
      '',
    ].join('\n'),
  );
  code = await fuzz(binary, config, [
    '--config-file',
    config,
    'run',
    `${server.url}/v1/openapi.json`,
    '--url',
    server.url,
    '--header',
    `Authorization: Bearer ${user.bearer}`,
    // The identity service's endpoints are better-auth's, described by it: sign-up and sign-in
    // examples would only fill its rate limit. Ours are all under /v1/.
    '--include-path-regex',
    process.env.FUZZ_PATHS ?? '^/v1/',
    '--checks',
    process.env.FUZZ_CHECKS ?? checks.join(','),
    '--max-examples',
    '25',
    '--phases',
    'examples,coverage,fuzzing',
    '--workers',
    '2',
    '--seed',
    '26',
    '--request-timeout',
    '30',
    '--warnings',
    'off',
    '--generation-database',
    'none',
    ...process.argv.slice(2),
  ]);
} finally {
  rmSync(settings, { recursive: true, force: true });
  await server.dispose();
  await upstream.close();
}
process.exit(code);
