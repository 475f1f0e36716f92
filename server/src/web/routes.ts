import { Hono } from 'hono';
import type { Config } from '../config.js';
import { noSuchEndpoint } from '../http/apiError.js';
import { buildFiles } from './buildFiles.js';
import { cacheRule, fileAnswer } from './fileAnswer.js';
import { versionFeed } from './versionFeed.js';

const noAppPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>VELMORA services</title></head>
<body style="font-family: sans-serif; background: #1c2134; color: #fff; padding: 2rem">
<h1>VELMORA services are running</h1>
<p>The app's web build is not here yet. Build it with <code>npm run build:web</code> and reload.</p>
</body></html>`;

const operationPaths = new Set(['/healthz', '/readyz']);

/** Paths that belong to the API: never answered with the app's page. */
function isApiPath(requestPath: string): boolean {
  return (
    requestPath.startsWith('/api/') ||
    requestPath.startsWith('/v1/') ||
    requestPath.startsWith('/docs/') ||
    operationPaths.has(requestPath)
  );
}

/**
 * Names starting with a dot (.env, .git/, ..) are never part of what a build is for, yet a
 * folder copied onto the server may hold them; in any spelling, encoded or not.
 */
function namesDotfile(requestPath: string): boolean {
  const decoded = decodedPath(requestPath);
  return decoded === null || decoded.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

/** The path as the file system spells it, or null when it cannot name a file. */
function decodedPath(requestPath: string): string | null {
  try {
    const decoded = decodeURIComponent(requestPath);
    return decoded.includes('\0') ? null : decoded;
  } catch {
    return null;
  }
}

/** The app's version feed and its web build; `/healthz` and `/readyz` are observability's. */
export function webRoutes({ config }: { config: Config }): Hono {
  const app = new Hono();
  const webDir = config.app.webDir;

  app.get('/v1/app/version', (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.json(versionFeed(config.app));
  });

  // Found on each request: the build may appear, or be rebuilt, after the server has started.
  const files = buildFiles(webDir);
  app.use('*', (c, next) => {
    if (namesDotfile(c.req.path)) throw noSuchEndpoint();
    return next();
  });

  // An API path no route took goes on to the app's not-found answer: 404, or 405 with Allow.
  app.get('*', async (c, next) => {
    if (isApiPath(c.req.path)) return next();
    const request = {
      acceptEncoding: c.req.header('Accept-Encoding'),
      ifNoneMatch: c.req.header('If-None-Match'),
    };
    const requestPath = decodedPath(c.req.path) ?? '/';
    const file = requestPath === '/' ? null : await files.find(requestPath);
    if (file !== null) return fileAnswer(file, cacheRule(requestPath), request);

    // Any other page address is a screen of the single-page app.
    const page = await files.find('index.html');
    if (page !== null) return fileAnswer(page, 'no-cache', request);
    c.header('Cache-Control', 'no-cache');
    return c.html(noAppPage);
  });
  return app;
}
