/*
 * Runs scriptsFirst on a small page and checks where tags land in the resulting text, then checks
 * that pages it has nothing to do for come back unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { scriptsFirst } from './scriptsFirst.mjs';

const page = [
  '<html><head>',
  '<meta charset="utf-8" />',
  '<link rel="preload" href="/fonts/a.woff2" as="font" type="font/woff2" crossorigin />',
  '</head><body><div id="root"></div>',
  '<script src="/js/runtime.js" defer></script><script src="/js/index.js" defer></script>',
  '</body></html>',
].join('\n');

test('the page asks for its scripts first, after the charset, and for the fonts after them', () => {
  const out = scriptsFirst(page);
  const order = [
    '<meta charset',
    'href="/js/runtime.js" as="script"',
    'href="/js/index.js" as="script"',
    '/fonts/a.woff2',
  ];
  // A missing text gives -1, which could still pass as sorted if it came first, hence the separate
  // check for presence before the order is compared.
  const at = order.map((text) => out.indexOf(text));
  assert.ok(
    at.every((index) => index >= 0),
    `all of ${order.join(', ')} in the page`,
  );
  // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
  assert.deepEqual(
    [...at].sort((a, b) => a - b),
    at,
  );
  assert.match(out, /<link rel="preload" fetchpriority="low" href="\/fonts\/a\.woff2"/);
  assert.match(out, /<script fetchpriority="high" src="\/js\/index\.js" defer><\/script>/);
});

test('a page without deferred scripts stays as it is, and a second pass changes nothing', () => {
  // The second page already carries data-scripts-first, so it is returned before any replacement.
  const cases = [
    ['no scripts', '<html><head></head><body></body></html>'],
    ['already done', scriptsFirst(page)],
  ];
  for (const [name, html] of cases) assert.equal(scriptsFirst(html), html, name);
});
