import { Hono } from 'hono';
import type { Log } from '../log.js';
import { storageSpace, type ReadinessPing } from '../storage/index.js';
import { readiness } from './readiness.js';

/** How long PostgreSQL may take to answer before the instance is called not ready. */
const readinessTimeoutMs = 2_000;

async function databaseAnswers(ping: ReadinessPing, log: Log): Promise<boolean> {
  try {
    await ping.answers(readinessTimeoutMs);
    return true;
  } catch (error) {
    log(
      `readyz: the database does not answer: ${error instanceof Error ? error.message : String(error)}`,
      'error',
    );
    return false;
  }
}

/** What the health routes read: the chat service's state is told as it is. */
export interface HealthRouteDeps {
  chat: { status(): object };
  speech: { status(): object };
  storage: { readiness: ReadinessPing };
  log: Log;
}

/** `/healthz` (the process answers) and `/readyz` (the database answers and has room). */
export function healthRoutes({ chat, speech, storage, log }: HealthRouteDeps): Hono {
  const app = new Hono();
  app.get('/healthz', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ status: 'ok', chat: chat.status(), speech: speech.status() });
  });
  app.get('/readyz', async (c) => {
    c.header('Cache-Control', 'no-store');
    const answers = await databaseAnswers(storage.readiness, log);
    const full = answers && storageSpace.full && !(await storage.readiness.writeProbe().catch(() => false));
    const { status, body } = readiness(answers, chat.status(), full);
    return c.json(body, status);
  });
  return app;
}
