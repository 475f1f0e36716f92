/**
 * Bounds on what a request body may cost before anything parses it: its size, read no further
 * than the bound, and how deeply its JSON nests (parsers and the code after them recurse).
 */

/** Deeper than any body of ours needs (they nest three or four levels) by a wide margin. */
export const maxJsonDepth = 32;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether JSON text nests objects and arrays deeper than `maxDepth`; one pass, no parsing. */
export function nestsDeeperThan(json: string, maxDepth = maxJsonDepth): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const char = json.charCodeAt(i);
    if (inString) {
      if (char === BACKSLASH) i++;
      else if (char === QUOTE) inString = false;
    } else if (char === QUOTE) inString = true;
    else if (char === OPEN_OBJECT || char === OPEN_ARRAY) {
      depth++;
      if (depth > maxDepth) return true;
    } else if (char === CLOSE_OBJECT || char === CLOSE_ARRAY) depth--;
  }
  return false;
}

/**
 * The body's bytes, or null when it is over `maxBytes`: refused from its length header alone,
 * or, sent without one, read only until it passes the bound.
 */
export async function readRequestBytes(
  request: Request,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const declared = request.headers.get('content-length');
  if (declared !== null && !request.headers.has('transfer-encoding') && Number(declared) > maxBytes)
    return null;
  if (request.body === null) return new Uint8Array();
  const reader = request.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      // Not cancelled: that would reset the connection before the refusal is read. The server
      // discards the rest, within its own bounds, once the answer is out.
      reader.releaseLock();
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts, length);
}
