/*
 * Builds small self-contained HTML pages and sends them with strict headers. `messagePage` puts
 * escaped text into a paragraph, `page` sets that into the full document, and `sendPage` answers
 * with the result. The styles are inline and the logo is a data URI because the policy's
 * `default-src 'none'` refuses outside files.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { escapeHtml } from './html.js';
import { logoDataUri } from './logo.js';

/**
 * A script, an outside style sheet or a web font added to `page` stays blocked until its source is
 * allowed here. Forms may post only to this origin, and no site may frame the page.
 */
const securityHeaders: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  // The token is in the address: it must not leak to other sites or caches.
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** A page of ours around `body`: the reset form and the link pages. */
export function page(title: string, body: string): string {
  // `title` is escaped in both places, but `body` goes in as raw markup, so the caller must escape
  // each value it puts there.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – VELMORA</title>
<style>
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: #1c2134; color: #ffffff; font-family: Inter, -apple-system, 'Segoe UI', system-ui, sans-serif; font-size: 1rem; line-height: 1.5; }
main { max-width: 26rem; margin: 0 auto; padding: 2.5rem 1.25rem; text-align: center; }
.logo { width: 4rem; height: 4rem; }
.brand { margin: .5rem 0 2rem; font-weight: 700; letter-spacing: .05em; }
h1 { margin: 0 0 1rem; font-size: 1.6rem; font-weight: 700; overflow-wrap: anywhere; }
p { color: #e0e0e0; overflow-wrap: anywhere; }
form { text-align: left; }
label { display: block; margin-top: 1rem; font-weight: 600; }
input { display: block; width: 100%; min-height: 2.75rem; margin-top: .4rem; padding: .6rem .9rem; border: 1px solid #797979; border-radius: .75rem; background: rgba(91, 91, 103, .4); color: #ffffff; font: inherit; font-size: 1rem; }
input:focus { outline: 2px solid #348065; outline-offset: 1px; }
button { display: block; width: 100%; min-height: 2.75rem; margin-top: 1.75rem; padding: .7rem 1.2rem; border: 0; border-radius: .75rem; background: #348065; color: #ffffff; font: inherit; font-weight: 700; cursor: pointer; }
.error { color: #ff6369; }
</style>
</head>
<body>
<main>
<img class="logo" src="${logoDataUri}" alt="">
<p class="brand">VELMORA</p>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * `text` is plain text, not markup: `a<b` shows as written, since it is escaped before `page`
 * inserts it.
 */
export function messagePage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}

/** Sent with headers that keep the token in the address from leaking. */
export function sendPage(c: Context, status: ContentfulStatusCode, html: string): Response {
  return c.html(html, status, securityHeaders);
}
