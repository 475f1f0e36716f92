import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import {
  chatRoles,
  contentText,
  maxContentLength,
  maxMessages,
  onlyTypes,
  providerRole,
  textPart,
} from './chatRequest.js';
import type { StreamFraming } from './eventStream.js';
import type { ProviderFailure, ProviderRequest } from './providerTypes.js';

// The Responses API for text: its request mapped onto a chat request for the same providers,
// and the chat answer, whole or streamed, put back in the Responses API's shapes.

const inputPart = textPart(['input_text', 'output_text'], {
  annotations: z.array(z.unknown()).optional(),
  logprobs: z.array(z.unknown()).optional(),
});

/** An input message: the easy form (`role`, `content`) or the item form (`type: "message"`, an id, a status). */
export const responsesInputMessage = onlyTypes(
  ['message'],
  'input items',
  z.strictObject({
    type: z.literal('message').optional(),
    role: z.enum(chatRoles),
    content: z.union([z.string(), z.array(inputPart).min(1, 'content must hold at least one part')]),
    id: z.string().optional(),
    status: z.enum(['in_progress', 'completed', 'incomplete']).optional(),
  }),
);

type InputMessage = z.infer<typeof responsesInputMessage>;

const inputLength = (input: string | InputMessage[]) =>
  typeof input === 'string' ? input.length : input.reduce((n, m) => n + contentText(m.content).length, 0);

/** The members of a Responses request we take; any other is refused by name, as chat's are. */
export const responsesRequest = z
  .strictObject({
    model: z.string().optional(),
    input: z.union([
      z.string(),
      z
        .array(responsesInputMessage)
        .min(1, 'input must hold at least one message')
        .max(maxMessages, `input may hold at most ${maxMessages} messages`),
    ]),
    instructions: z.string().nullable().optional(),
    max_output_tokens: z.number().int().positive().nullable().optional(),
    temperature: z.number().nullable().optional(),
    top_p: z.number().nullable().optional(),
    stream: z.boolean().nullable().optional(),
    user: z.string().optional(),
  })
  .refine((request) => (request.instructions?.length ?? 0) + inputLength(request.input) <= maxContentLength, {
    path: ['input'],
    message: `instructions and input may be at most ${maxContentLength} characters in all`,
  });

export type ResponsesRequest = z.infer<typeof responsesRequest>;

/** The chat request a Responses request is: the instructions first, as a system message. */
export function responsesProviderRequest(request: ResponsesRequest, maxTokens: number): ProviderRequest {
  const input: ProviderRequest['messages'] =
    typeof request.input === 'string'
      ? [{ role: 'user', content: request.input }]
      : request.input.map((m) => ({ role: providerRole(m.role), content: contentText(m.content) }));
  const instructions = request.instructions
    ? [{ role: 'system' as const, content: request.instructions }]
    : [];
  const stream = request.stream === true;
  return {
    messages: [...instructions, ...input],
    temperature: request.temperature ?? undefined,
    topP: request.top_p ?? undefined,
    maxTokens: Math.min(maxTokens, request.max_output_tokens ?? maxTokens),
    user: request.user,
    stream,
    // The closing event carries the counts.
    includeUsage: stream,
  };
}

const outputText = z.strictObject({
  type: z.literal('output_text'),
  text: z.string(),
  annotations: z.array(z.never()),
});

const outputMessage = z.strictObject({
  type: z.literal('message'),
  id: z.string(),
  status: z.enum(['in_progress', 'completed', 'incomplete']),
  role: z.literal('assistant'),
  content: z.array(outputText),
});

export const responsesUsage = z.strictObject({
  input_tokens: z.number().int(),
  input_tokens_details: z.strictObject({ cached_tokens: z.number().int() }),
  output_tokens: z.number().int(),
  output_tokens_details: z.strictObject({ reasoning_tokens: z.number().int() }),
  total_tokens: z.number().int(),
});

/** A response object, whole or as the streamed events carry it. */
export const responseObject = z.strictObject({
  id: z.string(),
  object: z.literal('response'),
  created_at: z.number().int(),
  status: z.enum(['in_progress', 'completed', 'incomplete', 'failed']),
  incomplete_details: z.strictObject({ reason: z.enum(['max_output_tokens', 'content_filter']) }).nullable(),
  error: z.strictObject({ code: z.string(), message: z.string() }).nullable(),
  model: z.string(),
  instructions: z.string().nullable(),
  max_output_tokens: z.number().int().nullable(),
  temperature: z.number().nullable(),
  top_p: z.number().nullable(),
  output: z.array(outputMessage),
  parallel_tool_calls: z.boolean(),
  tool_choice: z.literal('none'),
  tools: z.array(z.never()),
  usage: responsesUsage.nullable(),
  user: z.string().nullable(),
});

export type ResponseObject = z.infer<typeof responseObject>;

const sequenced = { sequence_number: z.number().int() };
const at = { output_index: z.number().int(), content_index: z.number().int(), item_id: z.string() };

/** Every event of a streamed response, each the `data` of an event of the same name. */
export const responsesStreamEvent = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('response.created'), response: responseObject, ...sequenced }),
  z.strictObject({ type: z.literal('response.in_progress'), response: responseObject, ...sequenced }),
  z.strictObject({
    type: z.literal('response.output_item.added'),
    output_index: z.number().int(),
    item: outputMessage,
    ...sequenced,
  }),
  z.strictObject({ type: z.literal('response.content_part.added'), ...at, part: outputText, ...sequenced }),
  z.strictObject({
    type: z.literal('response.output_text.delta'),
    ...at,
    delta: z.string(),
    logprobs: z.array(z.never()),
    ...sequenced,
  }),
  z.strictObject({
    type: z.literal('response.output_text.done'),
    ...at,
    text: z.string(),
    logprobs: z.array(z.never()),
    ...sequenced,
  }),
  z.strictObject({ type: z.literal('response.content_part.done'), ...at, part: outputText, ...sequenced }),
  z.strictObject({
    type: z.literal('response.output_item.done'),
    output_index: z.number().int(),
    item: outputMessage,
    ...sequenced,
  }),
  z.strictObject({ type: z.literal('response.completed'), response: responseObject, ...sequenced }),
  /** In place of `response.completed` when the answer was cut at the token cap. */
  z.strictObject({ type: z.literal('response.incomplete'), response: responseObject, ...sequenced }),
  /** An answer that broke off: this, then `response.failed`. */
  z.strictObject({
    type: z.literal('error'),
    code: z.string(),
    message: z.string(),
    param: z.null(),
    ...sequenced,
  }),
  z.strictObject({ type: z.literal('response.failed'), response: responseObject, ...sequenced }),
]);

export type ResponsesStreamEvent = z.infer<typeof responsesStreamEvent>;

/** What a chat answer says that a response needs. */
interface ChatOutcome {
  text: string;
  finishReason: string | null;
  model: string;
  usage: ResponseObject['usage'];
}

function usageOf(usage: unknown): ResponseObject['usage'] {
  const counts = usage as
    | {
        prompt_tokens?: unknown;
        completion_tokens?: unknown;
        prompt_tokens_details?: { cached_tokens?: unknown } | null;
      }
    | null
    | undefined;
  const input = counts?.prompt_tokens;
  const output = counts?.completion_tokens;
  if (typeof input !== 'number' || typeof output !== 'number') return null;
  const cached = counts?.prompt_tokens_details?.cached_tokens;
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: typeof cached === 'number' ? cached : 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: input + output,
  };
}

/** One response's ids and settings, the same in every event of it. */
export function responseFrame(request: ResponsesRequest) {
  const hex = () => randomUUID().replaceAll('-', '');
  return {
    id: `resp_${hex()}`,
    itemId: `msg_${hex()}`,
    createdAt: Math.floor(Date.now() / 1000),
    request,
  };
}

type Frame = ReturnType<typeof responseFrame>;

function message(frame: Frame, text: string, status: 'in_progress' | 'completed' | 'incomplete') {
  return {
    type: 'message' as const,
    id: frame.itemId,
    status,
    role: 'assistant' as const,
    content:
      text === '' && status === 'in_progress'
        ? []
        : [{ type: 'output_text' as const, text, annotations: [] }],
  };
}

/** The response object at one point of its life; `outcome` once the answer is there. */
function responseAt(
  frame: Frame,
  status: ResponseObject['status'],
  model: string,
  outcome?: ChatOutcome,
  error?: { code: string; message: string },
): ResponseObject {
  const cut = outcome?.finishReason === 'length' || outcome?.finishReason === 'content_filter';
  const { request } = frame;
  return {
    id: frame.id,
    object: 'response',
    created_at: frame.createdAt,
    status,
    incomplete_details: cut
      ? { reason: outcome.finishReason === 'length' ? 'max_output_tokens' : 'content_filter' }
      : null,
    error: error ?? null,
    model,
    instructions: request.instructions ?? null,
    max_output_tokens: request.max_output_tokens ?? null,
    temperature: request.temperature ?? null,
    top_p: request.top_p ?? null,
    output: outcome ? [message(frame, outcome.text, cut ? 'incomplete' : 'completed')] : [],
    parallel_tool_calls: false,
    tool_choice: 'none',
    tools: [],
    usage: outcome?.usage ?? null,
    user: request.user ?? null,
  };
}

const finished = (frame: Frame, outcome: ChatOutcome) =>
  responseAt(
    frame,
    outcome.finishReason === 'length' || outcome.finishReason === 'content_filter'
      ? 'incomplete'
      : 'completed',
    outcome.model,
    outcome,
  );

/**
 * A whole chat completion as a response, or null when it holds no answer to give (no choices,
 * an error inside a success).
 */
export function wholeResponse(frame: Frame, completion: unknown): ResponseObject | null {
  const { choices, model, usage, error } = (completion ?? {}) as Record<string, unknown>;
  if ((error !== undefined && error !== null) || !Array.isArray(choices) || choices.length === 0) return null;
  const choice = choices[0] as { message?: { content?: unknown }; finish_reason?: unknown } | null;
  const content = choice?.message?.content;
  if (typeof content !== 'string' && content !== null) return null;
  return finished(frame, {
    text: content ?? '',
    finishReason: typeof choice?.finish_reason === 'string' ? choice.finish_reason : null,
    model: typeof model === 'string' ? model : '',
    usage: usageOf(usage),
  });
}

/**
 * A chat answer's stream of `chat.completion.chunk`s written as the Responses API's events: the
 * response created and in progress, the message and its text part opened, each piece of text as
 * a delta, then the text, part and message done and the response completed (or incomplete, when
 * cut at the token cap). An answer that breaks off ends with an `error` event and
 * `response.failed`.
 */
export function responsesFraming(frame: Frame): StreamFraming {
  let sequence = 0;
  let opened = false;
  let model = '';
  let text = '';
  let finishReason: string | null = null;
  let usage: ResponseObject['usage'] = null;
  // Past a failure nothing more is said.
  let over = false;
  const where = { output_index: 0, content_index: 0, item_id: frame.itemId };

  const event = (data: Record<string, unknown> & { type: string }) =>
    `event: ${data.type}\ndata: ${JSON.stringify({ ...data, sequence_number: sequence++ })}\n\n`;

  function opening(): string {
    if (opened) return '';
    opened = true;
    const response = responseAt(frame, 'in_progress', model);
    return (
      event({ type: 'response.created', response }) +
      event({ type: 'response.in_progress', response }) +
      event({
        type: 'response.output_item.added',
        output_index: 0,
        item: message(frame, '', 'in_progress'),
      }) +
      event({
        type: 'response.content_part.added',
        ...where,
        part: { type: 'output_text', text: '', annotations: [] },
      })
    );
  }

  function failed({ code, message: text }: Pick<ProviderFailure, 'code' | 'message'>): string {
    if (over) return '';
    over = true;
    return (
      opening() +
      event({ type: 'error', code, message: text, param: null }) +
      event({
        type: 'response.failed',
        response: responseAt(frame, 'failed', model, undefined, { code, message: text }),
      })
    );
  }

  function chunk(data: string): string {
    const parsed = JSON.parse(data) as {
      model?: unknown;
      error?: { code?: unknown; message?: unknown } | null;
      choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
      usage?: unknown;
    };
    if (over) return '';
    if (typeof parsed.model === 'string' && model === '') model = parsed.model;
    if (parsed.error !== undefined && parsed.error !== null) {
      // An upstream that answered a stream with one JSON error.
      const { message: said } = parsed.error;
      return failed({
        code: 'upstream-error',
        message: typeof said === 'string' ? said : 'The chat service gave an error',
      });
    }
    let written = opening();
    const choice = parsed.choices?.[0];
    const delta = choice?.delta?.content;
    if (typeof delta === 'string' && delta !== '') {
      text += delta;
      written += event({ type: 'response.output_text.delta', ...where, delta, logprobs: [] });
    }
    if (typeof choice?.finish_reason === 'string') finishReason = choice.finish_reason;
    usage = usageOf(parsed.usage) ?? usage;
    return written;
  }

  function done(): string {
    if (over) return '';
    const outcome: ChatOutcome = { text, finishReason, model, usage };
    const response = finished(frame, outcome);
    const part = { type: 'output_text', text, annotations: [] };
    return (
      opening() +
      event({ type: 'response.output_text.done', ...where, text, logprobs: [] }) +
      event({ type: 'response.content_part.done', ...where, part }) +
      event({ type: 'response.output_item.done', output_index: 0, item: response.output[0] }) +
      event({
        type: response.status === 'incomplete' ? 'response.incomplete' : 'response.completed',
        response,
      })
    );
  }

  return {
    chunks: (data, isDone) => data.map(chunk).join('') + (isDone ? done() : ''),
    done,
    failed,
  };
}
