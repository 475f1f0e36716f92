// How the e2e fake chat upstream answers: per request, by a marker in the question, so that
// parallel tests script their own conversations; a global mode remains for requests without one.
import {
  completionAnswer,
  completionChunk,
  errorAnswer,
  type FakeReply,
  type RecordedRequest,
  type StreamStep,
} from '../../server/src/testing/fakeUpstream.js';
import { streamedAnswerFor, streamedHeading, UpstreamMarker } from './stackSettings';

export type UpstreamMode = 'echo' | 'error' | 'hang';

export const upstreamModes: readonly UpstreamMode[] = ['echo', 'error', 'hang'];

interface Message {
  role: string;
  content: string;
}

export function messagesOf(request: RecordedRequest): Message[] {
  const messages = (request.json as { messages?: unknown } | undefined)?.messages;
  if (!Array.isArray(messages)) return [];
  return messages.filter(
    (m): m is Message =>
      typeof m === 'object' && m !== null && typeof m.role === 'string' && typeof m.content === 'string',
  );
}

/** The user message's content: the earlier exchange, if any, then the question. */
export function userContent(request: RecordedRequest): string {
  return messagesOf(request)
    .filter((message) => message.role === 'user')
    .map((message) => message.content)
    .join('\n');
}

/**
 * The question of this request: the user message's last line. The earlier exchange travels in
 * front of it, so a marker of an earlier question never scripts a later one.
 */
export function questionOf(request: RecordedRequest): string {
  return userContent(request).split('\n').at(-1) ?? '';
}

/** Leading and trailing white space, so tests can tell the shown (trimmed) from the stored text. */
export function echoAnswerFor(question: string): string {
  return `  Answer to: ${question}\n\n`;
}

/**
 * `text` as chunks a word at a time (a Markdown marker goes with the word after it), leading and
 * trailing white space kept, `delayMs` apart.
 */
function words(text: string, delayMs = 0): StreamStep[] {
  const pieces = wordPieces(text);
  return [
    ...pieces.flatMap((piece, i): StreamStep[] => [
      ...(i > 0 && delayMs > 0 ? [{ delayMs }] : []),
      { data: completionChunk(piece, { first: i === 0 }) },
    ]),
    { data: completionChunk('', { finish: 'stop' }) },
  ];
}

const wordPieces = (text: string) => text.match(/\s*(?:(?:#{1,6}|[-*>]|\d+\.)\s+)?\S+\s*/g) ?? [text];

/** The echo answer, streamed when the request asks for a stream (as the app does). */
const echo = (request: RecordedRequest): FakeReply => {
  const answer = echoAnswerFor(questionOf(request));
  return asksForStream(request) ? { stream: words(answer) } : { body: completionAnswer(answer) };
};

function asksForStream(request: RecordedRequest): boolean {
  return (request.json as { stream?: unknown } | undefined)?.stream === true;
}

/** The streamed Markdown answer: its heading at once, the rest after `until`. */
function markdownStream(question: string, until: Promise<unknown>): FakeReply {
  const answer = streamedAnswerFor(question);
  const heading = `## ${streamedHeading}\n\n`;
  return {
    stream: [
      { data: completionChunk(heading, { first: true }) },
      { until },
      ...words(answer.slice(heading.length)),
    ],
  };
}

/** First words after 100 ms, then the rest spread over 3 s, as a slow model writes. */
function benchStream(question: string): FakeReply {
  const answer = streamedAnswerFor(question);
  const gaps = Math.max(1, wordPieces(answer).length - 1);
  return { stream: [{ delayMs: 100 }, ...words(answer, Math.floor(2900 / gaps))] };
}

const firstWords: StreamStep = { data: completionChunk('Half of the ', { first: true }) };

const failure: FakeReply = { status: 500, body: errorAnswer('fake upstream failure') };

const withoutChoices: FakeReply = {
  body: { id: 'chatcmpl-fake', object: 'chat.completion', created: 0, model: 'fake-model' },
};

export interface ScriptedUpstream {
  respond(request: RecordedRequest): FakeReply | Promise<FakeReply>;
  mode: UpstreamMode;
  /** Lets held requests whose user message contains `text` answer; returns how many. */
  release(text: string): number;
}

export function scriptedUpstream(): ScriptedUpstream {
  const held: { content: string; answer: () => void }[] = [];
  const script: ScriptedUpstream = {
    mode: 'echo',
    respond(request) {
      const question = questionOf(request);
      if (question.includes(UpstreamMarker.stream)) {
        return markdownStream(
          question,
          new Promise<void>((resolve) => held.push({ content: userContent(request), answer: resolve })),
        );
      }
      if (question.includes(UpstreamMarker.cut)) {
        return { stream: [firstWords, { data: completionChunk('', { finish: 'length' }) }] };
      }
      if (question.includes(UpstreamMarker.breakMidway)) {
        return { stream: [firstWords, { raw: 'data: {not json\n\n' }], done: false };
      }
      if (question.includes(UpstreamMarker.refuseKey)) {
        return { status: 401, body: errorAnswer('Incorrect API key provided', 'invalid_request_error') };
      }
      if (question.includes(UpstreamMarker.ownLimit)) {
        return {
          status: 429,
          body: errorAnswer('Rate limit reached', 'requests'),
          headers: { 'retry-after': '7' },
        };
      }
      if (question.includes(UpstreamMarker.bench)) return benchStream(question);
      if (question.includes(UpstreamMarker.hang)) return { hang: true };
      if (question.includes(UpstreamMarker.error)) return failure;
      if (question.includes(UpstreamMarker.noChoices)) return withoutChoices;
      if (question.includes(UpstreamMarker.hold)) {
        return new Promise((resolve) => {
          held.push({ content: userContent(request), answer: () => resolve(echo(request)) });
        });
      }
      if (script.mode === 'hang') return { hang: true };
      if (script.mode === 'error') return failure;
      return echo(request);
    },
    release(text) {
      let released = 0;
      for (let i = held.length - 1; i >= 0; i -= 1) {
        if (!held[i]!.content.includes(text)) continue;
        held.splice(i, 1)[0]!.answer();
        released += 1;
      }
      return released;
    },
  };
  return script;
}
