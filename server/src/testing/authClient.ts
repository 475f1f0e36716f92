import { request as httpRequest } from 'node:http';
import { sessionCookieNames } from '../http/sessionCredentials.js';

/** One answer of the server, its body parsed when it is JSON. */
export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export interface SignedIn {
  /** The value a native client sends as `Authorization: Bearer <token>`. */
  bearer: string;
  /** The `name=value` pair of the session cookie, as a browser would send it back. */
  cookie: string;
  userId: string;
}

async function toAnswer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return { status: response.status, headers: response.headers, body };
}

/** What a client sends requests with: fetch for the real server, or an app's own `request`. */
export type Fetcher = (url: string, init?: RequestInit) => Response | Promise<Response>;

/** The password of every account a test signs up unless it says otherwise. */
const testPassword = 'secret1';

/**
 * A client of the identity endpoints, over real HTTP unless given another fetcher. Node's
 * fetch sends Fetch Metadata headers like a browser, so it also sends the configured public
 * origin, as the web build does.
 */
export class AuthClient {
  constructor(
    readonly baseUrl: string,
    readonly origin: string,
    private readonly fetcher: Fetcher = fetch,
  ) {}

  async post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const response = await this.fetcher(this.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: this.origin, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return toAnswer(response);
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
    return toAnswer(await this.fetcher(this.baseUrl + path, { headers }));
  }

  /** Makes an account and gives its session; fails the test when the server refuses. */
  async signUp(email: string, password = testPassword): Promise<SignedIn> {
    return signedIn(await this.post('/api/auth/sign-up/email', { email, password }));
  }

  signIn(email: string, password: string): Promise<Answer> {
    return this.post('/api/auth/sign-in/email', { email, password });
  }

  /** The user id the session belongs to, or null when the server does not know the session. */
  async sessionUser(headers: Record<string, string>): Promise<{ id: string; email: string } | null> {
    const answer = await this.get('/api/auth/get-session', headers);
    if (answer.status !== 200) throw new Error(`get-session answered ${answer.status}`);
    const user = answer.body.user as { id: string; email: string } | undefined;
    return user ?? null;
  }
}

export function signedIn(answer: Answer): SignedIn {
  if (answer.status !== 200)
    throw new Error(`expected a session, got ${answer.status} ${JSON.stringify(answer.body)}`);
  const bearer = answer.headers.get('set-auth-token');
  const cookie = answer.headers
    .getSetCookie()
    .map((line) => line.split(';')[0]!)
    .find((pair) => sessionCookieNames.includes(pair.split('=')[0]!));
  const user = answer.body.user as { id: string } | undefined;
  if (!bearer || !cookie || !user) throw new Error('sign-in answer lacks token, cookie or user');
  return { bearer, cookie, userId: user.id };
}

export function bearerHeader(session: SignedIn): Record<string, string> {
  return { authorization: `Bearer ${session.bearer}` };
}

/**
 * A POST the way a phone's HTTP stack sends it: no Origin and no Fetch Metadata headers,
 * which Node's fetch would always add.
 */
export function nativePost(
  baseUrl: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(path, baseUrl),
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': payload.length, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const item of Array.isArray(value) ? value : [value ?? '']) headers.append(name, item);
          }
          const response = new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0, headers });
          toAnswer(response).then(resolve, reject);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
