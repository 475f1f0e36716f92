/*
 * Serves the API document as JSON, the docs page and the renderer's files. Each body becomes an
 * `Asset`, held in memory both plain and gzipped, and `send` picks one of the two per request. The
 * page is built when the routes are assembled; the document and the files wait for their first
 * request, and their promise is kept so that later requests share it.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { Hono, type Context } from 'hono';
import type { Identity } from '../identity/identity.js';
import { noSuchEndpoint } from '../http/apiError.js';
import { apiDocument, openApiJsonPath } from './document.js';

export const docsPath = '/docs';

/** The docs page's own policy: the renderer sets styles inline; everything else is ours. */
const docsHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
    "connect-src 'self'; font-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The scripts run in order: the bundle defines `SwaggerUIBundle`, which start.js calls, and the
 * `docs` element it fills already stands above them.
 */
const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VELMORA API</title>
<link rel="stylesheet" href="${docsPath}/swagger-ui.css">
</head>
<body>
<div id="docs"></div>
<script src="${docsPath}/swagger-ui-bundle.js"></script>
<script src="${docsPath}/start.js"></script>
</body>
</html>
`;

// In a file of its own: the page's policy allows no inline script.
const start = `window.ui = SwaggerUIBundle({
  url: ${JSON.stringify(openApiJsonPath)},
  dom_id: '#docs',
  deepLinking: true,
  withCredentials: true,
});
`;

interface Asset {
  type: string;
  plain: Buffer;
  gzipped: Buffer;
}

const asset = (type: string, plain: Buffer): Asset => ({ type, plain, gzipped: gzipSync(plain) });

/** The renderer's files, read and compressed once, at their first request. */
function rendererFiles(): () => Promise<Map<string, Asset>> {
  let loading: Promise<Map<string, Asset>> | null = null;
  // Runs while the routes are assembled, so a missing package fails at startup and not at the
  // first request. ES modules have no `require` of their own, hence `createRequire`.
  const folder = path.dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));
  const load = async () => {
    const read = (name: string) => readFile(path.join(folder, name));
    return new Map([
      ['swagger-ui.css', asset('text/css; charset=utf-8', await read('swagger-ui.css'))],
      ['swagger-ui-bundle.js', asset('text/javascript; charset=utf-8', await read('swagger-ui-bundle.js'))],
      ['start.js', asset('text/javascript; charset=utf-8', Buffer.from(start))],
    ]);
  };
  return () => {
    // Assigned before anything is awaited, so requests that arrive together share one load.
    loading ??= load().catch((error: unknown) => {
      // A failed load is forgotten, so the next request tries again, while those already waiting
      // get the error.
      loading = null;
      throw error;
    });
    return loading;
  };
}

function send(c: Context, { type, plain, gzipped }: Asset, cacheControl: string): Response {
  // Without the header the test runs on an empty string and the plain bytes are sent.
  const gzip = /\bgzip\b/.test(c.req.header('Accept-Encoding') ?? '');
  const headers: Record<string, string> = {
    ...docsHeaders,
    'Content-Type': type,
    'Cache-Control': cacheControl,
    Vary: 'Accept-Encoding',
  };
  if (gzip) headers['Content-Encoding'] = 'gzip';
  return c.body(new Uint8Array(gzip ? gzipped : plain), 200, headers);
}

/** `/v1/openapi.json`, the API's description, and `/docs`, the page that shows it. */
export function apiDocsRoutes({ identity }: { identity: Pick<Identity, 'apiPaths'> }): Hono {
  const app = new Hono();
  let document: Promise<Asset> | null = null;
  const files = rendererFiles();

  app.get(openApiJsonPath, async (c) => {
    // Kept and retried as the renderer's files are: one build serves later requests, and a failed
    // one is dropped.
    document ??= apiDocument(identity)
      .then((built) => asset('application/json', Buffer.from(JSON.stringify(built))))
      .catch((error: unknown) => {
        document = null;
        throw error;
      });
    return send(c, await document, 'public, max-age=300');
  });

  const docsPage = asset('text/html; charset=utf-8', Buffer.from(page));
  app.get(docsPath, (c) => send(c, docsPage, 'no-cache'));
  app.get(`${docsPath}/:file`, async (c) => {
    // The name is only looked up among the map's three keys and never becomes a path on disk.
    const file = (await files()).get(c.req.param('file'));
    if (file === undefined) throw noSuchEndpoint();
    return send(c, file, 'public, max-age=3600');
  });
  return app;
}
