import { member } from '../platform/json';
import { errorAnswerText, failureOfError, type ChatFailure, type HeaderReader } from './chatFailure';

/**
 * The chat-completions request body, written by hand: the members must come in this order,
 * "temperature" as the integer 1 and both penalties as 0.0, which JSON.stringify cannot write.
 * The answer is asked for as a stream, so its words can be shown as they are written.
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
    '"presence_penalty":0.0,' +
    '"stream":true}'
  );
}

/**
 * The expert's system text with the language its answers are to be in: the text as written, then
 * one sentence naming the language.
 */
export function systemPromptInLanguage(systemPrompt: string, languageName: string): string {
  const asked = `Answer in ${languageName}.`;
  return systemPrompt === '' ? asked : `${systemPrompt} ${asked}`;
}

/** What one answer, or one event of a streamed answer, says. */
export type AnswerPart =
  /** More words of a streamed answer (possibly none); `cut` when the model stopped at its length bound. */
  | { readonly kind: 'words'; readonly text: string; readonly cut?: boolean }
  /** A whole answer text: the answer itself, or the error text for the provider's own error. */
  | { readonly kind: 'answer'; readonly text: string; readonly cut?: boolean }
  | { readonly kind: 'failed'; readonly failure: ChatFailure };

const unreadable: Extract<AnswerPart, { kind: 'failed' }> = {
  kind: 'failed',
  failure: { kind: 'unreadable' },
};

/**
 * One decoded answer object: an error (ours by its code, else the provider's own), a stream
 * chunk's words, or a whole answer's first choice, whose content must be a string.
 */
export function answerPartOf(answer: unknown, header: HeaderReader): AnswerPart {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return unreadable;
  const error = member(answer, 'error');
  if (error !== undefined && error !== null) {
    const failure = failureOfError(error, header);
    return failure === null ? { kind: 'answer', text: errorAnswerText } : { kind: 'failed', failure };
  }
  const choices = member(answer, 'choices');
  const first = member(choices, 0);
  const cut = member(first, 'finish_reason') === 'length' ? { cut: true } : {};
  const words = member(member(first, 'delta'), 'content');
  if (typeof words === 'string') return { kind: 'words', text: words, ...cut };
  const content = member(member(first, 'message'), 'content');
  if (typeof content === 'string') return { kind: 'answer', text: content, ...cut };
  // A chunk with no choices (the usage figures) or a role-only delta carries no words.
  if (Array.isArray(choices) && (first === undefined || member(first, 'delta') !== undefined)) {
    return { kind: 'words', text: '', ...cut };
  }
  return unreadable;
}

function decodedJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  } catch {
    return { ok: false };
  }
}

/**
 * A whole (not streamed) answer body, read as UTF-8 whatever charset it declares, whatever its
 * status: our server's failures come this way, and so do the provider's own error answers.
 */
export function wholeAnswerPart(
  bytes: Uint8Array,
  header: HeaderReader,
  log: (line: string) => void = () => {},
): Exclude<AnswerPart, { kind: 'words' }> {
  const decoded = decodedJson(bytes);
  if (!decoded.ok) return unreadable;
  log(JSON.stringify(decoded.value));
  const part = answerPartOf(decoded.value, header);
  // A delta belongs in a stream; as a whole answer it has no answer text.
  return part.kind === 'words' ? unreadable : part;
}
