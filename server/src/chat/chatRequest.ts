import { z } from 'zod';
import { ApiError } from '../http/apiError.js';
import type { ProviderRequest } from './providerTypes.js';

export const maxMessages = 64;
export const maxContentLength = 32_000;
export const maxStopSequences = 4;

/** A part type named in a refusal only when it looks like one, never as whatever text was sent. */
const nameOfType = (type: string) => (/^[\w.-]{1,64}$/.test(type) ? type : 'an unknown type');

/**
 * `schema`, for a value whose `type` is one of `types`; a value of another type is refused with
 * 400 `unsupported-content` naming it (`what` says what was given: content, input items).
 */
export function onlyTypes<Schema extends z.ZodType>(types: readonly string[], what: string, schema: Schema) {
  return z.preprocess((value, ctx) => {
    const type = (value as { type?: unknown } | null)?.type;
    if (typeof type === 'string' && !types.includes(type)) {
      ctx.addIssue({
        code: 'custom',
        path: ['type'],
        message: `${what} of type ${nameOfType(type)} are not supported; only ${types.join(', ')}`,
        params: { unsupportedContent: true },
      });
    }
    return value;
  }, schema);
}

/** A content part `{type, text}` of one of `types`, with `extra` members that are not read; only text is. */
export function textPart<const Types extends readonly [string, ...string[]]>(
  types: Types,
  extra: z.core.$ZodLooseShape = {},
) {
  return onlyTypes(
    types,
    'content parts',
    z.strictObject({ type: z.enum(types), text: z.string(), ...extra }),
  );
}

/** A message's text: the string, or its parts' texts joined by line breaks. */
export const contentText = (content: string | readonly { text: string }[]) =>
  typeof content === 'string' ? content : content.map((part) => part.text).join('\n');

/** Every role a caller may send; `developer` is read as `system`, as newer clients name it. */
export const chatRoles = ['system', 'developer', 'user', 'assistant'] as const;
export const providerRole = (role: (typeof chatRoles)[number]) => (role === 'developer' ? 'system' : role);

export const chatMessage = z.strictObject({
  role: z.enum(chatRoles),
  content: z.union([z.string(), z.array(textPart(['text'])).min(1, 'content must hold at least one part')]),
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

const stopSequence = z.string().min(1, 'a stop sequence may not be empty');

/**
 * The members of a chat request we take. A member we would not pass on is refused, not
 * dropped, so a caller never pays for an answer to a question it did not ask; only `n` (as 1)
 * is taken without effect, as clients send it by habit.
 */
export const chatRequest = z
  .strictObject({
    model: z.string().optional(),
    messages: z
      .array(chatMessage)
      .min(1, 'messages must hold at least one message')
      .max(maxMessages, `messages may hold at most ${maxMessages} messages`)
      .refine(
        (messages) =>
          messages.reduce((total, m) => total + contentText(m.content).length, 0) <= maxContentLength,
        `the messages' content may be at most ${maxContentLength} characters in all`,
      ),
    temperature: z.number().optional(),
    top_p: z.number().optional(),
    max_tokens: z.number().int().positive().optional(),
    max_completion_tokens: z.number().int().positive().optional(),
    frequency_penalty: z.number().optional(),
    presence_penalty: z.number().optional(),
    stop: z
      .union([
        stopSequence,
        z
          .array(stopSequence)
          .min(1, 'stop must hold at least one sequence')
          .max(maxStopSequences, `stop may hold at most ${maxStopSequences} sequences`),
      ])
      .optional(),
    seed: z.number().int().optional(),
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

/**
 * A union's own issue says only that no branch fitted: the problem worth telling is the one of
 * the branch the value's kind took (an array of parts, not a string).
 */
function firstProblem(issue: z.core.$ZodIssue): z.core.$ZodIssue {
  if (issue.code !== 'invalid_union') return issue;
  const taken = issue.errors.filter(
    (branch) => branch.length > 0 && !(branch[0]!.code === 'invalid_type' && branch[0]!.path.length === 0),
  );
  if (taken.length !== 1) return issue;
  const inner = firstProblem(taken[0]![0]!);
  return { ...inner, path: [...issue.path, ...inner.path] } as z.core.$ZodIssue;
}

/** The 400 message for the first problem of a request: names where it is, never quotes content. */
export function invalidRequestMessage(what: string, given: z.core.$ZodIssue): string {
  const issue = firstProblem(given);
  if (issue.code === 'unrecognized_keys') {
    const members = issue.keys.map((key) => [...issue.path, key].join('.'));
    return `Invalid ${what}: ${members.join(', ')}: not supported by this server`;
  }
  const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return `Invalid ${what}: ${where}${issue.message}`;
}

export const invalidChatRequest = (issue: z.core.$ZodIssue) => invalidRequestMessage('chat request', issue);

/** The 400 of a request's first problem: `unsupported-content` for a part we cannot read, else `invalid-request`. */
export function refusedRequest(what: string) {
  return (issue: z.core.$ZodIssue): ApiError => {
    const problem = firstProblem(issue);
    const unsupported = problem.code === 'custom' && problem.params?.unsupportedContent === true;
    return new ApiError(
      400,
      unsupported ? 'unsupported-content' : 'invalid-request',
      invalidRequestMessage(what, issue),
    );
  };
}

/** What a provider is asked: the request with its token cap applied (the cap when none is asked). */
export function boundedRequest(request: ChatRequest, maxTokens: number): ProviderRequest {
  const asked = [request.max_tokens, request.max_completion_tokens].filter((n) => n !== undefined);
  return {
    messages: request.messages.map(({ role, content }) => ({
      role: providerRole(role),
      content: contentText(content),
    })),
    temperature: request.temperature,
    topP: request.top_p,
    frequencyPenalty: request.frequency_penalty,
    presencePenalty: request.presence_penalty,
    maxTokens: Math.min(maxTokens, ...asked),
    responseFormat: request.response_format?.type === 'text' ? undefined : request.response_format,
    stop: request.stop,
    seed: request.seed,
    user: request.user,
    stream: request.stream === true,
    includeUsage: request.stream_options?.include_usage === true,
  };
}
