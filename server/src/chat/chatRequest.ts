import { z } from 'zod';
import type { ProviderRequest } from './providerTypes.js';

export const maxMessages = 10;
export const maxContentLength = 32_000;

const message = z.strictObject({
  role: z.enum(['system', 'user', 'assistant']),
  content: z.string(),
});

/** `text` asks nothing; the others hold the answer to JSON, or to the JSON Schema given. */
const responseFormat = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('text') }),
  z.strictObject({ type: z.literal('json_object') }),
  z.strictObject({
    type: z.literal('json_schema'),
    json_schema: z.strictObject({
      name: z.string().regex(/^[\w-]{1,64}$/, 'a name of letters, digits, _ and -, at most 64'),
      description: z.string().optional(),
      schema: z.record(z.string(), z.unknown()).optional(),
      strict: z.boolean().nullable().optional(),
    }),
  }),
]);

/**
 * The members of a chat request we take. A member we would not pass on is refused, not
 * dropped, so a caller never pays for an answer to a question it did not ask; only `n` (as 1)
 * and `user` are taken without effect, as clients send them by habit.
 */
export const chatRequest = z
  .strictObject({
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
    top_p: z.number().optional(),
    max_tokens: z.number().int().positive().optional(),
    max_completion_tokens: z.number().int().positive().optional(),
    frequency_penalty: z.number().optional(),
    presence_penalty: z.number().optional(),
    stream: z.boolean().optional(),
    stream_options: z.strictObject({ include_usage: z.boolean().optional() }).optional(),
    response_format: responseFormat.optional(),
    n: z.literal(1, 'only one choice is offered').optional(),
    user: z.string().optional(),
  })
  .refine((request) => request.stream_options === undefined || request.stream === true, {
    path: ['stream_options'],
    message: 'only allowed when stream is true',
  });

export type ChatRequest = z.infer<typeof chatRequest>;

/** The 400 message for the first problem of a request: names where it is, never quotes content. */
export function invalidChatRequest(issue: z.core.$ZodIssue): string {
  if (issue.code === 'unrecognized_keys') {
    const members = issue.keys.map((key) => [...issue.path, key].join('.'));
    return `Invalid chat request: ${members.join(', ')}: not supported by this server`;
  }
  const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return `Invalid chat request: ${where}${issue.message}`;
}

/** What a provider is asked: the request with its token cap applied (the cap when none is asked). */
export function boundedRequest(request: ChatRequest, maxTokens: number): ProviderRequest {
  const asked = [request.max_tokens, request.max_completion_tokens].filter((n) => n !== undefined);
  return {
    messages: request.messages.map(({ role, content }) => ({ role, content })),
    temperature: request.temperature,
    topP: request.top_p,
    frequencyPenalty: request.frequency_penalty,
    presencePenalty: request.presence_penalty,
    maxTokens: Math.min(maxTokens, ...asked),
    responseFormat: request.response_format?.type === 'text' ? undefined : request.response_format,
    stream: request.stream === true,
    includeUsage: request.stream_options?.include_usage === true,
  };
}
