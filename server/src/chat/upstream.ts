export interface UpstreamSettings {
  /** API base, e.g. https://api.openai.com/v1; "/chat/completions" is appended. */
  upstreamUrl: string;
  upstreamKey: string;
  timeoutMs: number;
}

export type UpstreamResult =
  /** The upstream's status and its JSON body, byte for byte. */
  | { kind: 'answer'; status: number; body: Uint8Array<ArrayBuffer> }
  | { kind: 'unreachable'; reason: string }
  | { kind: 'timeout' }
  /** The body was not JSON, or it repeated the provider key, so it must not be passed on. */
  | { kind: 'unusable'; reason: string };

function isTimeout(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'TimeoutError' || (error.cause instanceof Error && error.cause.name === 'TimeoutError'))
  );
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause =
    error.cause instanceof Error
      ? `: ${(error.cause as NodeJS.ErrnoException).code ?? error.cause.message}`
      : '';
  return `${error.message}${cause}`;
}

/** Posts one chat-completions request with the provider key and reads the whole answer. */
export async function callUpstream(settings: UpstreamSettings, body: string): Promise<UpstreamResult> {
  // One time limit for connecting, waiting and reading the whole body.
  const signal = AbortSignal.timeout(settings.timeoutMs);
  let bytes: Uint8Array<ArrayBuffer>;
  let status: number;
  try {
    const response = await fetch(`${settings.upstreamUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.upstreamKey}` },
      body,
      signal,
      // A redirect would carry the key to wherever it points.
      redirect: 'error',
    });
    status = response.status;
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (isTimeout(error) || signal.aborted) return { kind: 'timeout' };
    return { kind: 'unreachable', reason: describe(error) };
  }

  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    JSON.parse(text);
  } catch {
    return { kind: 'unusable', reason: `status ${status}, body is not JSON` };
  }
  if (text.includes(settings.upstreamKey)) {
    return { kind: 'unusable', reason: `status ${status}, body repeats the provider key` };
  }
  return { kind: 'answer', status, body: bytes };
}
