// After the web export: the page asks for the app's scripts before anything else it names. On a
// slow link the fonts' preloads, written early in the head, otherwise take the line ahead of the
// main script, which the sign-in screen waits for; the fonts swap in when they come.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const scriptTag = /<script src="([^"]+\.js)" defer><\/script>/g;
const fontPreload = /<link(\s+)rel="preload"(\s+)href="([^"]+\.woff2)"/g;

/** The page's text with a high-priority preload of each deferred script first in its head (idempotent). */
export function scriptsFirst(html) {
  if (html.includes('data-scripts-first')) return html;
  const scripts = [...html.matchAll(scriptTag)].map((match) => match[1]);
  if (scripts.length === 0) return html;
  const preloads = scripts
    .map((src) => `<link rel="preload" href="${src}" as="script" fetchpriority="high" data-scripts-first />`)
    .join('');
  // Just after the charset, which must stay first.
  const anchor = /<meta charset="utf-8" \/>/i.test(html) ? /<meta charset="utf-8" \/>/i : /<head>/;
  return html
    .replace(anchor, (tag) => `${tag}${preloads}`)
    .replace(scriptTag, (tag) => tag.replace('<script ', '<script fetchpriority="high" '))
    .replace(fontPreload, '<link$1rel="preload"$2fetchpriority="low" href="$3"');
}

export function scriptsFirstInBuild(dist) {
  const page = path.join(dist, 'index.html');
  writeFileSync(page, scriptsFirst(readFileSync(page, 'utf8')));
}
