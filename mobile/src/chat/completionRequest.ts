import { member } from '../platform/json';

/**
 * The chat-completions request body, written by hand: the members must come in this order,
 * "temperature" as the integer 1 and both penalties as 0.0, which JSON.stringify cannot write.
 */
export function completionRequestBody(systemPrompt: string, userText: string): string {
  const message = (role: string, content: string) =>
    `{"role":${JSON.stringify(role)},"content":${JSON.stringify(content)}}`;
  return (
    '{"model":"gpt-3.5-turbo",' +
    `"messages":[${message('system', systemPrompt)},${message('user', userText)}],` +
    '"temperature":1,' +
    '"max_tokens":2000,' +
    '"frequency_penalty":0.0,' +
    '"presence_penalty":0.0}'
  );
}

export const errorAnswerText = 'Something went wrong. Please type it again';

/** A chat answer that carries no answer text: not UTF-8, not a JSON object, or no content string. */
export class CompletionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CompletionFormatError';
  }
}

/**
 * The answer text of a response body, whatever its status: the error text when "error" is
 * present and not null, otherwise choices[0].message.content, which must be a string.
 */
export function answerFromBody(bytes: Uint8Array, log: (line: string) => void = () => {}): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CompletionFormatError('the answer is not UTF-8');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CompletionFormatError('the answer is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new CompletionFormatError('the answer is not a JSON object');
  }
  log(JSON.stringify(parsed));

  const error = member(parsed, 'error');
  if (error !== undefined && error !== null) return errorAnswerText;
  const content = member(member(member(member(parsed, 'choices'), 0), 'message'), 'content');
  if (typeof content !== 'string') throw new CompletionFormatError('the answer has no content string');
  return content;
}
