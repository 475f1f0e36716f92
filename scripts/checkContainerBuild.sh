#!/usr/bin/env bash
# Runs the Dockerfile's steps without a Docker engine, in a temporary copy of the repository:
# the build stage (npm ci, the web build, the server bundle), the deps stage (the server's
# production dependencies only, other platforms' binaries pruned, held to a size bound), then the
# runtime stage's layout, started with plain node on a free port and probed with the image's own
# HEALTHCHECK command; the embedded model is loaded from the pruned tree. Keep it in step with the
# Dockerfile.
#
#   scripts/checkContainerBuild.sh        (KEEP_CONTAINER_CHECK=1 keeps the temporary folder;
#                                          SERVER_DEPS_MAX_MB the bound, 250 unless set)
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/velmora-container.XXXXXX")"
server_pid=''

cleanup() {
  if [ -n "$server_pid" ] && kill -0 "$server_pid" 2>/dev/null; then kill "$server_pid"; fi
  if [ -z "${KEEP_CONTAINER_CHECK:-}" ]; then rm -rf "$work"; else echo "kept: $work"; fi
}
trap cleanup EXIT

step() { echo "container check: $*"; }
fail() {
  echo "container check: FAILED: $*" >&2
  exit 1
}

# The build context: the files git would commit (.gitignore keeps out what .dockerignore does).
step "copying the build context"
mkdir -p "$work/build" "$work/deps" "$work/app/server" "$work/app/mobile" "$work/data"
(cd "$repo" && git ls-files -z --cached --others --exclude-standard |
  tar --null --files-from=- --ignore-failed-read -cf - 2>/dev/null) | tar -xf - -C "$work/build"

step "build stage: npm ci, web build, server build"
(cd "$work/build" && npm ci --no-audit --no-fund && npm run build:web && npm run build -w server)

step "deps stage: the server's production dependencies"
manifests=(package.json package-lock.json .npmrc contract/package.json server/package.json mobile/package.json e2e/package.json scripts/gitHooks.mjs scripts/pruneNativeBinaries.mjs)
for file in "${manifests[@]}"; do
  mkdir -p "$work/deps/$(dirname "$file")"
  cp "$work/build/$file" "$work/deps/$file"
done
(cd "$work/deps" && npm ci --omit=dev --workspace server --no-audit --no-fund)
unpruned_mb="$(du -sm "$work/deps/node_modules" | cut -f1)"
(cd "$work/deps" && LLAMA_GPU='' node scripts/pruneNativeBinaries.mjs node_modules)
deps_mb="$(du -sm "$work/deps/node_modules" | cut -f1)"
max_mb="${SERVER_DEPS_MAX_MB:-250}"
step "the server's production dependencies: ${deps_mb} MB (${unpruned_mb} MB before pruning; bound ${max_mb} MB)"
if [ "$deps_mb" -gt "$max_mb" ]; then
  (cd "$work/deps/node_modules" && du -sm -- * @*/* 2>/dev/null | sort -rn | head -12) >&2
  fail "the server's production dependencies are ${deps_mb} MB, over ${max_mb} MB"
fi

step "runtime stage: the image's layout"
mv "$work/deps/node_modules" "$work/app/node_modules"
cp "$work/deps/package.json" "$work/app/package.json"
cp "$work/deps/server/package.json" "$work/app/server/package.json"
cp -R "$work/build/server/dist" "$work/app/server/dist"
mkdir -p "$work/app/server/scripts"
cp "$work/build/server/scripts/admin.mjs" "$work/app/server/scripts/admin.mjs"
cp "$work/build/mobile/app.json" "$work/app/mobile/app.json"
cp -R "$work/build/mobile/dist" "$work/app/mobile/dist"
# Packages only the build, the app or the tests need would mean the install let them through.
for dev in expo react-native jest @playwright/test eslint prettier autocannon mailparser tsx esbuild; do
  [ ! -e "$work/app/node_modules/$dev" ] || fail "development package $dev is in the runtime's node_modules"
done
[ ! -e "$work/app/server/src" ] || fail "the server's sources are in the runtime's layout"
for other in linux-arm64 linux-armv7l linux-x64-cuda linux-x64-cuda-ext linux-x64-vulkan; do
  [ ! -e "$work/app/node_modules/@node-llama-cpp/$other" ] || fail "@node-llama-cpp/$other was not pruned"
done

port="$(node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")"
step "starting node server/dist/main.js on port $port"
# As the image's ENV has it, but on loopback, and with chat off so that no model download starts.
(cd "$work/app/server" &&
  exec env NODE_ENV=production HOST=127.0.0.1 PORT="$port" DATA_DIR="$work/data" CHAT_PROVIDER=off \
    node --enable-source-maps dist/main.js) >"$work/server.log" 2>&1 &
server_pid=$!

# The Dockerfile's own HEALTHCHECK command (its exec form), run as the image runs it.
healthcheck="$(node -e "
const file = require('node:fs').readFileSync(process.argv[1], 'utf8');
const found = file.match(/^HEALTHCHECK[^\\n]*\\\\\\n\\s*CMD (\\[.*\\])$/m);
if (!found) process.exit(1);
const command = JSON.parse(found[1]);
if (command[0] !== 'node' || command[1] !== '-e') process.exit(1);
console.log(command[2]);" "$repo/Dockerfile")" || fail "no HEALTHCHECK CMD [\"node\", \"-e\", …] in the Dockerfile"
healthy=''
for _ in $(seq 1 60); do
  kill -0 "$server_pid" 2>/dev/null || break
  if PORT="$port" node -e "$healthcheck"; then
    healthy=1
    break
  fi
  sleep 0.5
done
if [ -z "$healthy" ]; then
  cat "$work/server.log" >&2
  fail "/healthz did not answer"
fi
step "/healthz answers: $(node -e "fetch('http://127.0.0.1:$port/healthz').then((r) => r.text()).then(console.log)")"

# The web build is served from the runtime's mobile/dist.
node -e "
fetch('http://127.0.0.1:$port/').then(async (r) => {
  const page = await r.text();
  if (!r.ok || !page.includes('<div id=\"root\"')) { console.error('GET / answered', r.status); process.exit(1); }
});" || fail "the app's web build is not served"
step "the app's web build is served at /"

kill -TERM "$server_pid"
stopped=0
wait "$server_pid" || stopped=$?
server_pid=''
[ "$stopped" -eq 0 ] || {
  cat "$work/server.log" >&2
  fail "the server exited with $stopped on SIGTERM"
}
step "stopped cleanly on SIGTERM"

# The operator's commands, as `docker compose exec server npm run admin -- …` runs them.
if grep -q '"admin"' "$work/app/server/package.json"; then
  (cd "$work/app/server" && DATA_DIR="$work/data" npm run --silent admin -- --help >/dev/null) ||
    fail "npm run admin -- --help failed in the runtime's layout"
  step "npm run admin -- --help answers"
fi
# The embedded model from the pruned tree: the test model the model tests keep, loaded on the
# CPU as the generation worker loads it, and asked for a few tokens.
model_dir="${TEST_MODEL_DIR:-$HOME/.cache/velmora/models}"
gguf="$(find "$model_dir" -path '*SmolLM2-135M-Instruct*' -name '*.gguf' 2>/dev/null | head -n 1)"
if [ -n "$gguf" ]; then
  # A file, not -e: node-llama-cpp tests its binary in a child that inherits node's own options.
  cat >"$work/app/server/llama-check.mjs" <<'CHECK'
import { getLlama, LlamaChatSession, LlamaLogLevel } from 'node-llama-cpp';
const llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error });
const model = await llama.loadModel({ modelPath: process.argv[2] });
const context = await model.createContext({ contextSize: 512, threads: 1 });
const session = new LlamaChatSession({ contextSequence: context.getSequence() });
console.log(JSON.stringify(await session.prompt('Name a herb.', { maxTokens: 8 })));
await llama.dispose();
CHECK
  answer="$(cd "$work/app/server" && node llama-check.mjs "$gguf")" ||
    fail "the embedded model does not load from the pruned node_modules"
  rm "$work/app/server/llama-check.mjs"
  [ "$answer" != '""' ] || fail "the embedded model answered nothing from the pruned node_modules"
  step "the embedded model answers from the pruned node_modules: $answer"
else
  step "no kept test model in $model_dir: the embedded model's check is skipped"
fi
# Speech from the pruned tree: Whisper through transformers.js and a voice on onnxruntime-node,
# with the models the speech tests keep.
whisper="$model_dir/speech/onnx-community/whisper-base"
voice="$(find "$model_dir/speech" -name '*.onnx' -path '*piper-voices*' 2>/dev/null | head -n 1)"
if [ -e "$whisper/onnx/encoder_model.onnx" ] && [ -n "$voice" ]; then
  cat >"$work/app/server/speech-check.mjs" <<'CHECK'
import { env, pipeline } from '@huggingface/transformers';
import * as ort from 'onnxruntime-node';
const [speechDir, voice] = process.argv.slice(2);
env.localModelPath = speechDir;
env.allowRemoteModels = false;
const asr = await pipeline('automatic-speech-recognition', 'onnx-community/whisper-base', { dtype: 'fp32' });
const heard = await asr(new Float32Array(16_000), { language: 'en' });
const session = await ort.InferenceSession.create(voice);
console.log(JSON.stringify({ heard: heard.text, voiceInputs: session.inputNames }));
CHECK
  answer="$(cd "$work/app/server" && node speech-check.mjs "$model_dir/speech" "$voice")" ||
    fail "speech does not load from the pruned node_modules"
  rm "$work/app/server/speech-check.mjs"
  step "speech loads from the pruned node_modules: $answer"
else
  step "no kept speech models in $model_dir/speech: the speech check is skipped"
fi
step "passed"
