import { randomUUID } from 'node:crypto';
import type { Usage } from '../providerTypes.js';
import type { FinishReason } from './workerProtocol.js';

/** The parts every chunk and completion of one answer share, as OpenAI's contract has them. */
export function answerIdentity(model: string) {
  return { id: `chatcmpl-${randomUUID()}`, created: Math.floor(Date.now() / 1000), model };
}

type Identity = ReturnType<typeof answerIdentity>;

const usageJson = (usage: Usage) => ({
  prompt_tokens: usage.promptTokens,
  completion_tokens: usage.completionTokens,
  total_tokens: usage.totalTokens,
  ...(usage.cachedTokens === undefined
    ? {}
    : { prompt_tokens_details: { cached_tokens: usage.cachedTokens } }),
});

export function completionJson(
  identity: Identity,
  content: string,
  finishReason: FinishReason,
  usage: Usage,
) {
  return JSON.stringify({
    ...identity,
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finishReason }],
    usage: usageJson(usage),
  });
}

export function chunkJson(
  identity: Identity,
  delta: { role?: 'assistant'; content?: string },
  finishReason: FinishReason | null = null,
) {
  return JSON.stringify({
    ...identity,
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  });
}

export function usageChunkJson(identity: Identity, usage: Usage) {
  return JSON.stringify({
    ...identity,
    object: 'chat.completion.chunk',
    choices: [],
    usage: usageJson(usage),
  });
}
