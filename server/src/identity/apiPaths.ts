import type { Auth } from './auth.js';

type Json = Record<string, unknown>;

/** The identity service's endpoints the app uses, as better-auth describes them. */
const described: [path: string, method: string][] = [
  ['/sign-up/email', 'post'],
  ['/sign-in/email', 'post'],
  ['/sign-in/social', 'post'],
  ['/sign-out', 'post'],
  ['/get-session', 'get'],
  ['/change-password', 'post'],
];

/** Answered without a session too: no session is an answer (`null`, or nothing to end). */
const sessionOptional = new Set(['/get-session', '/sign-out']);

/** better-auth writes OpenAPI 3.0's `nullable`; 3.1 says it with the type. */
function typesWithNull(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(typesWithNull);
  if (typeof value !== 'object' || value === null) return value;
  const { nullable, ...rest } = value as Json;
  const converted = Object.fromEntries(
    Object.entries(rest).map(([name, member]) => [name, typesWithNull(member)]),
  );
  if (nullable === true && typeof converted.type === 'string') converted.type = [converted.type, 'null'];
  return converted;
}

/** Answers that carry a new session's token for native clients. */
const givingToken = new Set(['/sign-up/email', '/sign-in/email', '/sign-in/social']);

export interface IdentityPaths {
  paths: Record<string, Record<string, unknown>>;
  schemas: Record<string, unknown>;
}

const originRule =
  'A request that Node’s own fetch or a browser sends must carry an `Origin` of the server’s ' +
  'trusted origins (better-auth answers `MISSING_OR_NULL_ORIGIN` otherwise); native clients send none.';

/**
 * better-auth's own description of those endpoints under `/api/auth`, with the security schemes
 * and the refusal shape this server answers with: each refusal also carries `error.code` and
 * `error.message`, as every other endpoint's does.
 */
export async function identityPaths(
  auth: Auth,
  schemes: { bearer: string; cookie: string; error: string },
): Promise<IdentityPaths> {
  const generated = (await auth.api.generateOpenAPISchema()) as unknown as {
    paths: Record<string, Record<string, Json>>;
    components: { schemas: Record<string, unknown> };
  };
  const refusal = (description: string) => ({
    description,
    content: { 'application/json': { schema: { $ref: `#/components/schemas/${schemes.error}` } } },
  });
  const paths: IdentityPaths['paths'] = {};
  for (const [path, method] of described) {
    const operation = generated.paths[path]?.[method];
    if (operation === undefined) throw new Error(`better-auth no longer describes ${method} ${path}`);
    const responses: Record<string, unknown> = {};
    for (const [status, answer] of Object.entries((operation.responses ?? {}) as Record<string, Json>)) {
      if (Number(status) >= 400 && Number(status) < 500) {
        responses[status] = {
          ...refusal(String(answer.description ?? 'Refused')),
          ...(status === '429'
            ? { headers: { 'Retry-After': { description: 'Seconds to wait', schema: { type: 'string' } } } }
            : {}),
        };
      } else if (status === '200' && givingToken.has(path)) {
        responses[status] = {
          ...(typesWithNull(answer) as Json),
          headers: {
            'set-auth-token': {
              description: 'The session token, to send as `Authorization: Bearer <token>`',
              schema: { type: 'string' },
            },
          },
        };
      } else responses[status] = typesWithNull(answer);
    }
    // better-auth refuses a body without its JSON type before it reads it.
    if (method === 'post') responses['415'] = refusal('Not sent as application/json');
    const signedIn = [{ [schemes.bearer]: [] }, { [schemes.cookie]: [] }];
    const security = givingToken.has(path) ? [] : sessionOptional.has(path) ? [{}, ...signedIn] : signedIn;
    paths[`/api/auth${path}`] = {
      [method]: {
        ...operation,
        tags: ['Identity'],
        description: `${String(operation.description ?? '')}. ${originRule}`,
        security,
        responses,
      },
    };
  }
  return { paths, schemas: typesWithNull(generated.components.schemas) as Record<string, unknown> };
}
