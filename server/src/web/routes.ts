import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type MiddlewareHandler } from 'hono';
import type { AppDeps } from '../appDeps.js';
import { noSuchEndpoint } from '../http/apiError.js';
import { versionFeed } from './versionFeed.js';

const noAppPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>VELMORA services</title></head>
<body style="font-family: sans-serif; background: #1c2134; color: #fff; padding: 2rem">
<h1>VELMORA services are running</h1>
<p>The app's web build is not here yet. Build it with <code>npm run build:web</code> and reload.</p>
</body></html>`;

/** Paths that belong to the API: never answered with the app's page. */
function isApiPath(requestPath: string): boolean {
  return requestPath.startsWith('/api/') || requestPath.startsWith('/v1/') || requestPath === '/healthz';
}

/**
 * Names starting with a dot (.env, .git/, ..) are never part of what a build is for, yet a
 * folder copied onto the server may hold them; in any spelling, encoded or not.
 */
function namesDotfile(requestPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return true;
  }
  return decoded.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

export function webRoutes({ config, chat }: Pick<AppDeps, 'config' | 'chat'>): Hono {
  const app = new Hono();
  const webDir = config.app.webDir;
  const indexFile = path.join(webDir, 'index.html');

  app.get('/healthz', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ status: 'ok', chat: chat.status() });
  });
  app.get('/v1/app/version', (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.json(versionFeed(config.app));
  });

  // Made on first need: the build may appear after the server has started.
  let serveBuild: MiddlewareHandler | null = null;
  app.use('*', (c, next) => {
    if (namesDotfile(c.req.path)) throw noSuchEndpoint();
    if (serveBuild === null && existsSync(webDir)) {
      serveBuild = serveStatic({
        root: webDir,
        onFound: (filePath, found) => {
          // Bundles carry a content hash in their name; the page itself must always be fresh.
          found.header(
            'Cache-Control',
            filePath.includes(`${path.sep}_expo${path.sep}`)
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          );
        },
      });
    }
    return serveBuild ? serveBuild(c, next) : next();
  });

  // Any other page address is a screen of the single-page app.
  app.get('*', (c) => {
    if (isApiPath(c.req.path)) throw noSuchEndpoint();
    c.header('Cache-Control', 'no-cache');
    if (!existsSync(indexFile)) return c.html(noAppPage);
    return c.html(readFileSync(indexFile, 'utf8'));
  });
  return app;
}
