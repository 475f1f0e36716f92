/*
 * Turns calls about conversations into HTTP requests and checks each JSON reply field by field
 * before handing back typed objects. Paths and query strings are built first, then the request
 * goes out, a refused answer becomes a ConversationStoreError, and a successful body passes
 * through the readers for pages, conversations and messages. A body lacking a required field
 * raises the same error class, so callers handle both kinds of failure alike. The conversation and
 * message readers also serve the device cache, so a change to what they accept also decides which
 * stored copies survive.
 */
import type { ExpertId } from '../experts/catalogue';
import { findExpert } from '../experts/catalogue';
import { ServerRefusal } from '../platform/errors';
import { refusalOf, type ServerAnswer, type ServicesHttp } from '../platform/http';
import {
  isAnswerState,
  type Exchange,
  type KeptConversation,
  type KeptMessage,
  type Page,
} from './conversationStore';

/** A refusal of the conversations API, with the server's error code (`not-found`, `too-large`...). */
export class ConversationStoreError extends ServerRefusal {
  constructor(
    code: string,
    readonly status: number,
    message = code,
  ) {
    super(code, message);
    this.name = 'ConversationStoreError';
  }
}

/** Refusals that the same request may not get again: worth a later try. */
export function isPassing(error: ConversationStoreError): boolean {
  // Timeouts (408), rate limits (429) and server errors pass, so 503 gives true. The 400 from a
  // malformed id and the 200 from an unreadable answer give false, since repeating those would not
  // help.
  return error.status === 408 || error.status === 429 || error.status >= 500;
}

// The server's own id rule, checked here too so that no id can reshape the request path.
const idPattern = /^[0-9a-f-]{36}$/;

function conversationPath(id: string): string {
  // Checks length and characters, not where the dashes stand; upper-case hex is refused. The throw
  // comes before a request is made.
  if (!idPattern.test(id))
    throw new ConversationStoreError('invalid-id', 400, `Not a conversation id: ${id}`);
  return `/v1/conversations/${id}`;
}

function refusal(answer: ServerAnswer): ConversationStoreError {
  const { code, message } = refusalOf(answer, `http-${answer.status}`);
  return new ConversationStoreError(code, answer.status, message);
}

/**
 * Carries status 200 because the request itself succeeded, which also keeps isPassing from marking
 * it for a later try.
 */
const unexpected = (what: string) =>
  new ConversationStoreError('unexpected-answer', 200, `The server answered without ${what}`);

function dateOf(value: unknown, what: string): Date {
  // Anything but a string becomes an invalid date, so the one NaN check below catches missing,
  // mistyped and unparsable times.
  const date = typeof value === 'string' ? new Date(value) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) throw unexpected(what);
  return date;
}

/** A conversation as the server sends it (or as the device keeps it, in the same shape). */
export function conversationFrom(value: unknown): KeptConversation {
  // A null or undefined value becomes an empty object, so it fails the field check below instead
  // of raising a TypeError.
  const wire = (value ?? {}) as Record<string, unknown>;
  // An expert the catalogue does not know makes the whole conversation unreadable.
  const expert = typeof wire.expert === 'string' ? findExpert(wire.expert)?.id : undefined;
  if (typeof wire.id !== 'string' || expert === undefined || typeof wire.title !== 'string') {
    throw unexpected('a conversation');
  }
  const conversation: KeptConversation = {
    id: wire.id,
    expert,
    title: wire.title,
    createdAt: dateOf(wire.createdAt, 'a creation time'),
    updatedAt: dateOf(wire.updatedAt, 'a time of last use'),
    messageCount: typeof wire.messageCount === 'number' ? wire.messageCount : 0,
  };
  if (typeof wire.snippet === 'string') conversation.snippet = wire.snippet;
  return conversation;
}

export function messageFrom(value: unknown): KeptMessage {
  const wire = (value ?? {}) as Record<string, unknown>;
  if (
    typeof wire.id !== 'string' ||
    (wire.role !== 'user' && wire.role !== 'bot') ||
    typeof wire.text !== 'string'
  ) {
    throw unexpected('a message');
  }
  const message: KeptMessage = {
    id: wire.id,
    role: wire.role,
    text: wire.text,
    createdAt: dateOf(wire.createdAt, 'a message time'),
  };
  // An unknown answer state is dropped and the message kept, unlike a bad role, which is refused
  // above.
  if (isAnswerState(wire.answerState)) message.answerState = wire.answerState;
  if (typeof wire.failureNotice === 'string') message.failureNotice = wire.failureNotice;
  return message;
}

function pageFrom<T>(body: unknown, field: string, item: (value: unknown) => T): Page<T> {
  const wire = (body ?? {}) as Record<string, unknown>;
  const items = wire[field];
  if (!Array.isArray(items)) throw unexpected(field);
  const nextCursor = typeof wire.nextCursor === 'string' ? wire.nextCursor : null;
  // One unreadable item throws and fails the whole page, whereas the device cache skips such items
  // singly.
  return { items: items.map(item), nextCursor };
}

function queryOf(parameters: Record<string, string | number | null | undefined>): string {
  // Drops unset and empty values but keeps 0. For example, q 'a b', cursor null and limit 20 give
  // `?q=a%20b&limit=20`.
  const pairs = Object.entries(parameters).filter(
    (pair): pair is [string, string | number] => pair[1] !== undefined && pair[1] !== null && pair[1] !== '',
  );
  if (pairs.length === 0) return '';
  return '?' + pairs.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

/**
 * Our server's `/v1/conversations` API with the kept session. Refusals are
 * ConversationStoreErrors; a server out of reach is the http's NetworkError.
 */
export class ConversationsApi {
  /**
   * A function rather than an instance: it is called anew for every request.
   */
  constructor(private readonly http: () => ServicesHttp) {}

  private async call(method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown): Promise<unknown> {
    const answer = await this.http().send(method, path, body);
    if (!answer.ok) throw refusal(answer);
    return answer.body;
  }

  async create(id: string, expert: ExpertId): Promise<KeptConversation> {
    // Called only for its check: the id travels in the body here, and a malformed one must be
    // refused before sending.
    conversationPath(id);
    return conversationFrom(await this.call('POST', '/v1/conversations', { id, expert }));
  }

  async append(
    id: string,
    exchange: Exchange,
    idempotencyKey: string,
  ): Promise<{ conversation: KeptConversation; messages: KeptMessage[] }> {
    // Uses sendRaw to add the idempotency key header, so the body is serialised here and the reply
    // bytes parsed below. A resend of the same exchange needs the same key to be recognised as a
    // repeat.
    const answer = await this.http().sendRaw('POST', `${conversationPath(id)}/exchanges`, {
      body: JSON.stringify(exchange),
      headers: { 'idempotency-key': idempotencyKey },
    });
    // Parsed before the status is checked, because a refusal's code and message are read from the
    // body too.
    const parsed = { status: answer.status, ok: answer.ok, body: parseBody(answer.bytes) };
    if (!parsed.ok) throw refusal(parsed);
    const wire = (parsed.body ?? {}) as { conversation?: unknown; messages?: unknown };
    if (!Array.isArray(wire.messages)) throw unexpected('the exchange');
    return { conversation: conversationFrom(wire.conversation), messages: wire.messages.map(messageFrom) };
  }

  async list(query: {
    expert?: ExpertId;
    q?: string;
    cursor?: string | null;
    limit?: number;
  }): Promise<Page<KeptConversation>> {
    const body = await this.call('GET', `/v1/conversations${queryOf(query)}`);
    return pageFrom(body, 'conversations', conversationFrom);
  }

  async conversation(id: string): Promise<KeptConversation> {
    return conversationFrom(await this.call('GET', conversationPath(id)));
  }

  async messages(id: string, cursor?: string | null, limit?: number): Promise<Page<KeptMessage>> {
    const body = await this.call('GET', `${conversationPath(id)}/messages${queryOf({ cursor, limit })}`);
    return pageFrom(body, 'messages', messageFrom);
  }

  /** Gives the conversation the user's title; the server answers it as it keeps it (trimmed). */
  async rename(id: string, title: string): Promise<KeptConversation> {
    return conversationFrom(await this.call('PATCH', conversationPath(id), { title }));
  }

  /** Deletes one conversation, or all of the user's without an id; a conversation already gone counts as deleted. */
  async remove(id?: string): Promise<void> {
    // Only undefined selects every conversation; an empty string goes to conversationPath and is
    // refused there.
    const path = id === undefined ? '/v1/conversations' : conversationPath(id);
    const answer = await this.http().sendRaw('DELETE', path);
    if (!answer.ok && answer.status !== 404) {
      throw refusal({ status: answer.status, ok: false, body: parseBody(answer.bytes) });
    }
  }
}

/**
 * An empty or non-JSON body gives undefined instead of throwing, so a refusal still keeps its HTTP
 * status.
 */
function parseBody(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}
