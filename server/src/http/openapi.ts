import { z } from 'zod';

/**
 * The API's description, built from the zod schemas the routes validate with: each subsystem
 * lists its operations beside its routes, and the document is put together from those lists,
 * so what is checked and what is described cannot drift apart.
 */

type JsonSchema = Record<string, unknown>;

export type HttpMethod = 'get' | 'post' | 'put' | 'patch' | 'delete';

/** An answer other than an error: its schema, or none for an empty body. */
export interface SuccessAnswer {
  description: string;
  /** The JSON body's schema; `content` for any other kind of body. */
  schema?: z.ZodType;
  content?: Record<string, { schema: JsonSchema }>;
  headers?: Record<string, { description: string; schema: JsonSchema }>;
}

/** The error codes each status of an operation can answer with. */
export type ErrorCodes = Partial<Record<number, readonly string[]>>;

export interface ApiOperation {
  method: HttpMethod;
  /** As the router has it: `/v1/conversations/:id`. */
  path: string;
  operationId: string;
  tag: string;
  summary: string;
  description?: string;
  /** No session needed. */
  public?: boolean;
  params?: z.ZodObject;
  query?: z.ZodObject;
  headers?: z.ZodObject;
  body?: z.ZodType;
  /** A body other than JSON (a multipart form), by media type. */
  bodyContent?: Record<string, { schema: JsonSchema }>;
  responses: Record<number, SuccessAnswer>;
  errors: ErrorCodes;
}

/** The error codes of several sets together, status by status. */
export function errorCodes(...sets: ErrorCodes[]): ErrorCodes {
  const merged: Record<number, string[]> = {};
  for (const set of sets) {
    for (const [status, codes] of Object.entries(set)) {
      const list = (merged[Number(status)] ??= []);
      for (const code of codes ?? []) if (!list.includes(code)) list.push(code);
    }
  }
  return merged;
}

/** Any route behind the session check; any that reads or writes the database. */
export const sessionErrors: ErrorCodes = { 401: ['unauthenticated'], 503: ['database-unavailable'] };
/** A state-changing request carrying the session cookie must come from one of our origins. */
export const cookieWriteErrors: ErrorCodes = { 403: ['bad-origin'] };
/** A write that found the disk full wrote nothing. */
export const storageFullErrors: ErrorCodes = { 507: ['storage-full'] };
/** What every JSON body is checked for before its schema: `codes` are the schema's own refusals. */
export const jsonBodyErrors = (...codes: string[]): ErrorCodes => ({
  400: ['invalid-json', 'invalid-text', ...codes],
  413: ['too-large'],
});

/** Statuses whose answers say when to come back. */
const retryLater = new Set([429, 503, 507]);

const statusText: Record<number, string> = {
  400: 'The request is malformed',
  401: 'No session, or one that ended',
  403: 'Not allowed',
  404: 'Not found',
  409: 'In conflict with what is stored',
  413: 'Too large',
  429: 'Over a limit',
  502: 'The chat provider failed',
  503: 'Not available now',
  504: 'The chat provider took too long',
  507: 'The storage is full',
};

export const errorSchemaName = 'Error';

/** `{ error: { code, message, ...details } }` with the operation's codes for one status. */
function errorAnswer(status: number, codes: readonly string[]) {
  const answer: Record<string, unknown> = {
    description: `${statusText[status] ?? 'Refused'}: ${codes.join(', ')}`,
    content: {
      'application/json': {
        schema: {
          allOf: [
            { $ref: `#/components/schemas/${errorSchemaName}` },
            {
              type: 'object',
              properties: { error: { type: 'object', properties: { code: { enum: [...codes] } } } },
            },
          ],
        },
      },
    },
  };
  answer.headers = {
    'x-should-retry': {
      description: 'Whether the same request may succeed when sent again',
      schema: { enum: ['true', 'false'] },
    },
    ...(retryLater.has(status)
      ? { 'Retry-After': { description: 'Seconds until a retry may work', schema: { type: 'string' } } }
      : {}),
  };
  return answer;
}

const errorSchema: JsonSchema = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: { code: { type: 'string' }, message: { type: 'string' } },
      required: ['code', 'message'],
      additionalProperties: true,
    },
  },
  required: ['error'],
};

/** A zod schema as JSON Schema 2020-12 (OpenAPI 3.1's dialect), for a request or an answer. */
export function jsonSchemaOf(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, {
    target: 'draft-2020-12',
    io,
    // A check written as code (z.custom) says what it takes through its meta, or takes anything.
    unrepresentable: 'any',
  }) as JsonSchema;
  return rest;
}

/** The path in OpenAPI's spelling: `/v1/conversations/{id}`. */
export const openApiPath = (path: string) => path.replace(/:(\w+)(\{[^}]*\})?/g, '{$1}');

function parametersOf(operation: ApiOperation): JsonSchema[] {
  const places = [
    ['path', operation.params],
    ['query', operation.query],
    ['header', operation.headers],
  ] as const;
  return places.flatMap(([place, object]) =>
    object === undefined
      ? []
      : Object.entries(object.shape).map(([name, member]) => {
          const schema = jsonSchemaOf(member as z.ZodType, 'input');
          const { description, ...rest } = schema;
          return {
            name,
            in: place,
            required: place === 'path' || !(member as z.ZodType).safeParse(undefined).success,
            ...(description === undefined ? {} : { description }),
            schema: rest,
          };
        }),
  );
}

function operationObject(operation: ApiOperation): JsonSchema {
  const responses: Record<string, unknown> = {};
  for (const [status, answer] of Object.entries(operation.responses)) {
    const content =
      answer.content ??
      (answer.schema === undefined
        ? undefined
        : { 'application/json': { schema: jsonSchemaOf(answer.schema, 'output') } });
    responses[status] = {
      description: answer.description,
      ...(content === undefined ? {} : { content }),
      ...(answer.headers === undefined ? {} : { headers: answer.headers }),
    };
  }
  for (const [status, codes] of Object.entries(operation.errors)) {
    if (codes !== undefined && codes.length > 0) responses[status] = errorAnswer(Number(status), codes);
  }
  const parameters = parametersOf(operation);
  return {
    operationId: operation.operationId,
    tags: [operation.tag],
    summary: operation.summary,
    ...(operation.description === undefined ? {} : { description: operation.description }),
    ...(operation.public ? { security: [] } : {}),
    ...(parameters.length === 0 ? {} : { parameters }),
    ...(operation.bodyContent === undefined
      ? {}
      : { requestBody: { required: true, content: operation.bodyContent } }),
    ...(operation.body === undefined
      ? {}
      : {
          requestBody: {
            required: true,
            content: { 'application/json': { schema: jsonSchemaOf(operation.body, 'input') } },
          },
        }),
    responses,
  };
}

export const bearerScheme = 'bearer';
export const cookieScheme = 'sessionCookie';

export interface DocumentParts {
  title: string;
  version: string;
  description: string;
  operations: readonly ApiOperation[];
  /** Paths described elsewhere (the identity service's own), already in OpenAPI's shape. */
  morePaths?: Record<string, Record<string, unknown>>;
  moreSchemas?: Record<string, unknown>;
  tags: { name: string; description: string }[];
  sessionCookie: string;
}

/** The OpenAPI 3.1 document of the operations. */
export function openApiDocument(parts: DocumentParts): JsonSchema {
  const paths: Record<string, Record<string, unknown>> = { ...parts.morePaths };
  for (const operation of parts.operations) {
    const item = (paths[openApiPath(operation.path)] ??= {});
    if (item[operation.method] !== undefined)
      throw new Error(`${operation.method} ${operation.path} is described twice`);
    item[operation.method] = operationObject(operation);
  }
  return {
    openapi: '3.1.0',
    info: { title: parts.title, version: parts.version, description: parts.description },
    tags: parts.tags,
    security: [{ [bearerScheme]: [] }, { [cookieScheme]: [] }],
    paths,
    components: {
      schemas: { [errorSchemaName]: errorSchema, ...parts.moreSchemas },
      securitySchemes: {
        [bearerScheme]: {
          type: 'http',
          scheme: 'bearer',
          description: 'The session token, as the identity service gives it in the `set-auth-token` header',
        },
        [cookieScheme]: {
          type: 'apiKey',
          in: 'cookie',
          name: parts.sessionCookie,
          description: "The web build's session cookie; writes must come from the server's own origins",
        },
      },
    },
  };
}
