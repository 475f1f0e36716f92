#!/usr/bin/env node
// Removes what the server never loads on this platform from an installed node_modules, after
// `npm ci`, so that the install stays the lockfile's exactly and the image carries only what this
// platform loads: node-llama-cpp's CPU build (its GPU builds with LLAMA_GPU=cuda or vulkan),
// onnxruntime-node's binaries for this system and processor, and none of the packages' browser
// builds, sources or compiler output listed below.
//
//   node scripts/pruneNativeBinaries.mjs [node_modules]      (LLAMA_GPU=cuda|vulkan keeps those too)
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(process.argv[2] ?? 'node_modules');
const gpu = process.env.LLAMA_GPU?.trim() ?? '';
const gpuSuffixes = { '': [], cuda: ['cuda', 'cuda-ext'], vulkan: ['vulkan'] };
if (!(gpu in gpuSuffixes)) {
  process.stderr.write(`pruneNativeBinaries: LLAMA_GPU must be cuda, vulkan or unset, got "${gpu}"\n`);
  process.exit(1);
}

const os = { win32: 'win', darwin: 'mac' }[process.platform] ?? process.platform;
const arch = { arm: 'armv7l' }[process.arch] ?? process.arch;

function sizeOf(target) {
  const stat = statSync(target, { throwIfNoEntry: false });
  if (stat === undefined) return 0;
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(target).reduce((sum, name) => sum + sizeOf(path.join(target, name)), 0);
}

let removed = 0;
function remove(target) {
  removed += sizeOf(target);
  rmSync(target, { recursive: true, force: true });
  console.log(`pruned ${path.relative(root, target)}`);
}

/** @node-llama-cpp/<os>-<arch>[-<gpu>]: this platform's CPU build, and the GPU builds asked for. */
function keepLlama(name) {
  const wanted = [`${os}-${arch}`, ...gpuSuffixes[gpu].map((suffix) => `${os}-${arch}-${suffix}`)];
  // Metal is the only build there is for Apple's processors.
  if (os === 'mac') wanted.push(`${os}-${arch}-metal`);
  return wanted.includes(name);
}

const llamaDir = path.join(root, '@node-llama-cpp');
if (existsSync(llamaDir)) {
  for (const name of readdirSync(llamaDir)) if (!keepLlama(name)) remove(path.join(llamaDir, name));
  if (!readdirSync(llamaDir).some(keepLlama))
    console.warn(`pruneNativeBinaries: no @node-llama-cpp build for ${os}-${arch} was installed`);
}

/** Every copy of a package: at the top, and nested under the packages that need another version. */
function copiesOf(pkg, dir = root, depth = 0) {
  const found = existsSync(path.join(dir, pkg, 'package.json')) ? [path.join(dir, pkg)] : [];
  if (depth > 3 || !existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    const parents = name.startsWith('@')
      ? readdirSync(path.join(dir, name)).map((inner) => path.join(dir, name, inner))
      : [path.join(dir, name)];
    for (const parent of parents) {
      const nested = path.join(parent, 'node_modules');
      if (existsSync(nested)) found.push(...copiesOf(pkg, nested, depth + 1));
    }
  }
  return found;
}

// onnxruntime-node ships bin/napi-v<N>/<os>/<arch> for every system in one package.
const onnxOs = process.platform;
for (const copy of copiesOf('onnxruntime-node')) {
  const bin = path.join(copy, 'bin');
  if (!existsSync(bin)) continue;
  for (const napi of readdirSync(bin)) {
    for (const system of readdirSync(path.join(bin, napi))) {
      const systemDir = path.join(bin, napi, system);
      if (system !== onnxOs) {
        remove(systemDir);
        continue;
      }
      for (const cpu of readdirSync(systemDir)) if (cpu !== process.arch) remove(path.join(systemDir, cpu));
    }
  }
}

// What no code of the server loads at run time:
// - onnxruntime-web: transformers.js's Node build carries the web runtime's code inside itself and
//   runs models on onnxruntime-node; the package's browser builds and WebAssembly are never read.
for (const copy of copiesOf('onnxruntime-web')) remove(copy);
// - transformers.js's browser builds, sources and types (its Node build is dist/transformers.node.*).
for (const copy of copiesOf('@huggingface/transformers')) {
  for (const folder of ['src', 'types'])
    if (existsSync(path.join(copy, folder))) remove(path.join(copy, folder));
  const dist = path.join(copy, 'dist');
  if (existsSync(dist))
    for (const name of readdirSync(dist))
      if (!name.startsWith('transformers.node.')) remove(path.join(dist, name));
}
// - llama.cpp's source, kept for building from source; the prebuilt build above is loaded instead.
for (const copy of copiesOf('node-llama-cpp')) {
  const source = path.join(copy, 'llama', 'gitRelease.bundle');
  if (existsSync(source)) remove(source);
}
// - better-sqlite3's compiler output and SQLite's source: only build/Release/better_sqlite3.node loads.
for (const copy of copiesOf('better-sqlite3')) {
  const release = path.join(copy, 'build', 'Release');
  for (const name of ['obj', 'obj.target', '.deps', 'sqlite3.a', 'test_extension.node'])
    if (existsSync(path.join(release, name))) remove(path.join(release, name));
  if (existsSync(path.join(copy, 'deps'))) remove(path.join(copy, 'deps'));
}
// - the docs page's source maps (the page serves the bundle and its style sheet only).
for (const copy of copiesOf('swagger-ui-dist'))
  for (const name of readdirSync(copy)) if (name.endsWith('.map')) remove(path.join(copy, name));

console.log(
  `pruneNativeBinaries: ${Math.round(removed / 2 ** 20)} MB removed that this platform never loads`,
);
