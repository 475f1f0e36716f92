// A streamed /v1/chat/completions as a client sees it (first token, tokens, decode speed), the
// same for our server and for llama-server; and the resident memory of a process tree.
import { readFileSync, readdirSync } from 'node:fs';
import { EventStreamReader } from '../../src/chat/sse.js';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface StreamedAnswer {
  /** From sending the request to the first content. */
  firstTokenMs: number;
  /** Completion tokens: the usage the server reports, else one a content chunk. */
  tokens: number;
  promptTokens: number;
  /** The tokens after the first over the time after the first. */
  tokensPerSecond: number;
  content: string;
  /** performance.now() when the answer ended. */
  endedAt: number;
}

/** No answer of these models takes this long; a stuck one fails the bench instead of hanging it. */
const answerTimeoutMs = 300_000;

export const chatBody = (messages: readonly ChatMessage[], maxTokens: number) =>
  JSON.stringify({
    messages,
    temperature: 0,
    max_tokens: maxTokens,
    stream: true,
    stream_options: { include_usage: true },
  });

export async function streamedChat(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<StreamedAnswer> {
  const started = performance.now();
  const response = await fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body,
    signal: AbortSignal.timeout(answerTimeoutMs),
  });
  if (response.status !== 200 || response.body === null)
    throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  const reader = new EventStreamReader();
  const decoder = new TextDecoder();
  let firstAt = 0;
  let lastAt = 0;
  let chunks = 0;
  let usage: { completion_tokens: number; prompt_tokens: number } | undefined;
  let content = '';
  for await (const bytes of response.body as AsyncIterable<Uint8Array>) {
    for (const data of reader.push(decoder.decode(bytes, { stream: true }))) {
      if (data === '[DONE]') continue;
      const chunk = JSON.parse(data) as {
        choices?: { delta?: { content?: string | null } }[];
        usage?: { completion_tokens: number; prompt_tokens: number } | null;
      };
      if (chunk.usage) usage = chunk.usage;
      const text = chunk.choices?.[0]?.delta?.content;
      if (text) {
        lastAt = performance.now();
        if (firstAt === 0) firstAt = lastAt;
        chunks++;
        content += text;
      }
    }
  }
  const endedAt = performance.now();
  if (firstAt === 0) throw new Error(`${url} streamed no content`);
  const tokens = usage?.completion_tokens ?? chunks;
  return {
    firstTokenMs: firstAt - started,
    tokens,
    promptTokens: usage?.prompt_tokens ?? 0,
    tokensPerSecond: tokens > 1 && lastAt > firstAt ? ((tokens - 1) * 1000) / (lastAt - firstAt) : 0,
    content,
    endedAt,
  };
}

export const median = (values: readonly number[]) =>
  values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Each process's parent, from /proc/<pid>/stat (the name in parentheses may hold spaces). */
function parents(): Map<number, number> {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parentOf.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return parentOf;
}

/** VmRSS of `pid` and every process under it, in bytes (0 where /proc is missing). */
export function treeResidentBytes(pid: number): number {
  let parentOf: Map<number, number>;
  try {
    parentOf = parents();
  } catch {
    return 0;
  }
  const tree = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [child, parent] of parentOf)
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grew = true;
      }
  }
  let total = 0;
  for (const member of tree) {
    try {
      const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${member}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Samples a process tree's resident memory while it serves; the highest sum seen. */
export function peakResidentBytes(pid: number, everyMs = 250): { stop(): number } {
  let peak = treeResidentBytes(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, treeResidentBytes(pid));
  }, everyMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, treeResidentBytes(pid));
    },
  };
}
