// Prints which folder imports which, for the server's and the app's sources, and exits 1 when
// the folders form a loop: each side of the code must read bottom to top.
//
//   node scripts/folderGraph.mjs [--quiet]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const packages = [
  { name: 'server', src: path.join(root, 'server', 'src') },
  { name: 'mobile', src: path.join(root, 'mobile', 'src') },
];
const sourceFile = /\.(ts|tsx|mts|js|mjs)$/;
// Static and dynamic imports, re-exports and requires of relative paths.
const specifiers = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const entry = path.join(dir, name);
    if (statSync(entry).isDirectory()) return name === 'node_modules' ? [] : filesUnder(entry);
    return sourceFile.test(name) ? [entry] : [];
  });
}

/** A file's node: its top folder under src/, or the file itself for one at src/'s top. */
function nodeOf(src, file) {
  const [first, ...rest] = path.relative(src, file).split(path.sep);
  return rest.length === 0 ? first.replace(/\.(native|web)?\.?[^.]+$/, '') : `${first}/`;
}

/** Tests may reach across folders to set things up; the layers are the shipped code's. */
const isTest = (file) =>
  /\.(test|e2e|bench)\.[^.]+$/.test(file) || file.includes(`${path.sep}testing${path.sep}`);

export function folderGraph(src) {
  const edges = new Map();
  for (const file of filesUnder(src)) {
    if (isTest(file)) continue;
    const from = nodeOf(src, file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(specifiers)) {
      const target = path.resolve(path.dirname(file), specifier);
      if (!target.startsWith(src + path.sep)) continue;
      const to = nodeOf(src, target);
      if (to === from) continue;
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from).add(to);
    }
  }
  return edges;
}

/** The loops of a graph: its strongly connected parts of more than one node (Tarjan). */
export function loopsOf(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const loops = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of edges.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) !== index.get(node)) return;
    const part = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1) loops.push(part.sort());
  };
  const nodes = new Set([...edges.keys(), ...[...edges.values()].flatMap((to) => [...to])]);
  for (const node of [...nodes].sort()) if (!index.has(node)) visit(node);
  return loops;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const quiet = process.argv.includes('--quiet');
  let failed = false;
  for (const { name, src } of packages) {
    const edges = folderGraph(src);
    const loops = loopsOf(edges);
    if (!quiet) {
      console.log(`${name}: which folder imports which`);
      for (const from of [...edges.keys()].sort())
        console.log(`  ${from} → ${[...edges.get(from)].sort().join(', ')}`);
    }
    for (const loop of loops) {
      failed = true;
      console.error(`${name}: these folders import one another in a loop: ${loop.join(', ')}`);
    }
    if (loops.length === 0) console.log(`${name}: no loop among its folders`);
  }
  process.exit(failed ? 1 : 0);
}
