import { z } from 'zod';

export const maxMessages = 10;
export const maxContentLength = 32_000;

const message = z.object({
  role: z.enum(['system', 'user', 'assistant']),
  content: z.string(),
});

/**
 * The members of a chat request we accept from the app. Anything else the client sends
 * (streaming, tools, several choices) is dropped, not forwarded.
 */
export const chatRequest = z.object({
  model: z.string().optional(),
  messages: z
    .array(message)
    .min(1, 'messages must hold at least one message')
    .max(maxMessages, `messages may hold at most ${maxMessages} messages`)
    .refine(
      (messages) => messages.reduce((total, m) => total + m.content.length, 0) <= maxContentLength,
      `the messages' content may be at most ${maxContentLength} characters in all`,
    ),
  temperature: z.number().optional(),
  max_tokens: z.number().int().positive().optional(),
  frequency_penalty: z.number().optional(),
  presence_penalty: z.number().optional(),
});

export type ChatRequest = z.infer<typeof chatRequest>;

export interface ChatLimits {
  model: string;
  maxTokens: number;
}

/** The 400 message for the first problem of a request: names where it is, never quotes content. */
export function invalidChatRequest(issue: z.core.$ZodIssue): string {
  const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return `Invalid chat request: ${where}${issue.message}`;
}

/** The body sent upstream: our model, "max_tokens" capped (the cap when absent), members in the app's order. */
export function upstreamBody(request: ChatRequest, limits: ChatLimits): string {
  return JSON.stringify({
    model: limits.model,
    messages: request.messages.map(({ role, content }) => ({ role, content })),
    temperature: request.temperature,
    max_tokens: Math.min(request.max_tokens ?? limits.maxTokens, limits.maxTokens),
    frequency_penalty: request.frequency_penalty,
    presence_penalty: request.presence_penalty,
  });
}
