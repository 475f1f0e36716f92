#!/usr/bin/env node
// Removes the prebuilt native binaries of other platforms from an installed node_modules, after
// `npm ci`, so that the install stays the lockfile's exactly and the image carries only what this
// platform loads: node-llama-cpp's CPU build (its GPU builds with LLAMA_GPU=cuda or vulkan) and
// onnxruntime-node's binaries for this system and processor.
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

console.log(`pruneNativeBinaries: ${Math.round(removed / 2 ** 20)} MB of other platforms' binaries removed`);
