import { Hono } from 'hono';
import { z } from 'zod';
import { ApiError } from '../http/apiError.js';
import type { Identity } from '../identity/identity.js';
import { requireSession } from '../identity/session.js';
import type { ProviderFailure } from './providerTypes.js';

/** One model as OpenAI's list has it; `context_length` where we know it (the local model's). */
export const modelObject = z.looseObject({
  id: z.string(),
  object: z.literal('model'),
  /** Unix seconds. */
  created: z.number().int(),
  owned_by: z.string(),
  /** The tokens one request and its answer may hold together. */
  context_length: z.number().int().positive().optional(),
});

export const modelList = z.strictObject({ object: z.literal('list'), data: z.array(modelObject) });

export type ModelObject = z.infer<typeof modelObject>;

/** What a provider serves now: its models, or why it cannot say (the local model still loading). */
export type ModelListing = ModelObject[] | ProviderFailure;

/** How long an upstream's own list is kept before it is asked again. */
export const modelListTtlMs = 60_000;

/** The local model's entry: its owner is the hub name's first part, such as `HuggingFaceTB`. */
export function localModelEntry(name: string, contextLength: number, created: number): ModelObject {
  const owner = name.includes('/') ? name.slice(0, name.indexOf('/')) : 'local';
  return { id: name, object: 'model', created, owned_by: owner, context_length: contextLength };
}

/**
 * The upstream's own list, kept for `modelListTtlMs` (one request to it at a time), or
 * `CHAT_MODEL` alone when it gives none. `CHAT_MODEL` is what every chat request is answered
 * by, so it leads the list when the upstream's leaves it out.
 */
export function upstreamModelLister(
  ask: () => Promise<Record<string, unknown>[] | null>,
  model: string,
  now: () => number = Date.now,
): () => Promise<ModelObject[]> {
  let kept: { at: number; list: Promise<ModelObject[]> } | null = null;
  const created = Math.floor(now() / 1000);
  const ours: ModelObject = { id: model, object: 'model', created, owned_by: 'upstream' };
  async function fetchList(): Promise<ModelObject[]> {
    const entries = await ask();
    if (entries === null) return [ours];
    const list = entries.map((entry): ModelObject => ({
      ...entry,
      id: entry.id as string,
      object: 'model',
      created: Number.isInteger(entry.created) ? (entry.created as number) : created,
      owned_by: typeof entry.owned_by === 'string' ? entry.owned_by : 'upstream',
    }));
    return list.some((entry) => entry.id === model) ? list : [ours, ...list];
  }
  return () => {
    if (kept === null || now() - kept.at >= modelListTtlMs) kept = { at: now(), list: fetchList() };
    return kept.list;
  };
}

const refusal = (failure: ProviderFailure) =>
  new ApiError(failure.status, failure.code, failure.message, failure.headers, failure.details);

/** What lists the models: the chat service. */
export interface ModelSource {
  models(): Promise<ModelListing>;
}

async function listed(chat: ModelSource): Promise<ModelObject[]> {
  const models = await chat.models();
  if (!Array.isArray(models)) throw refusal(models);
  return models;
}

/**
 * `GET /v1/models` and `GET /v1/models/{id}`, for a signed-in user: what the configured
 * provider answers with. Chat off or not configured lists nothing, which is so, rather than a
 * 503 that clients would retry.
 */
export function modelRoutes(deps: { identity: Identity; chat: ModelSource }) {
  const routes = new Hono();
  routes.use('*', requireSession(deps.identity));
  routes.get('/', async (c) => c.json({ object: 'list' as const, data: await listed(deps.chat) }));
  // Hub names hold a slash, which clients send as it is or as %2F.
  routes.get('/:id{.+}', async (c) => {
    const id = c.req.param('id');
    const found = (await listed(deps.chat)).find((model) => model.id === id);
    if (found === undefined) throw new ApiError(404, 'not-found', 'No such model');
    return c.json(found);
  });
  return routes;
}
