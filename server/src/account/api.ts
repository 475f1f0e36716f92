/*
 * Describes the account endpoints as data: each operation pairs a method and path with its
 * response schemas and the error codes it may answer with. The response shapes are written out
 * here apart from the code that builds them, so a field changed in a route handler or in the
 * export has to be changed here as well. The delete body is different: it is the same schema
 * object the route validates with, so the two cannot drift apart.
 */
import { z } from 'zod';
import {
  cookieWriteErrors,
  errorCodes,
  jsonBodyErrors,
  sessionErrors,
  storageFullErrors,
  type ApiOperation,
} from '../http/openapi.js';
import { deleteRequest } from './routes.js';

/**
 * Null passes through for times the export reads as null; other times are UTC text from
 * toISOString.
 */
const time = z.iso.datetime().nullable();
/**
 * Used for the account's own list only. The export's provider is a plain string, because a
 * provider id without a display name is exported as stored.
 */
const method = z.enum(['password', 'google']);

/**
 * When hasPassword is true, deletion asks for the password even if Google is among the sign-in
 * methods.
 */
const account = z.object({
  id: z.string(),
  email: z.string(),
  emailVerified: z.boolean(),
  hasPassword: z.boolean(),
  signInMethods: z.array(method),
});

/**
 * answerState and failureNotice are optional, not nullable, because the export leaves the key out
 * when the column is null. A document's fields are parsed JSON whose shape is not checked here.
 */
const accountExport = z.object({
  exportedAt: z.iso.datetime(),
  profile: z.object({
    id: z.string(),
    email: z.string(),
    name: z.string(),
    emailVerified: z.boolean(),
    createdAt: time,
  }),
  signInMethods: z.array(z.object({ provider: z.string(), createdAt: time })),
  signIns: z.array(
    z.object({
      createdAt: time,
      expiresAt: time,
      ipAddress: z.string().nullable(),
      userAgent: z.string().nullable(),
    }),
  ),
  documents: z.array(z.object({ collection: z.string(), id: z.string(), fields: z.unknown() })),
  conversations: z.array(
    z.object({
      id: z.string(),
      expert: z.string(),
      title: z.string(),
      createdAt: z.iso.datetime(),
      updatedAt: z.iso.datetime(),
      messages: z.array(
        z.object({
          role: z.string(),
          text: z.string(),
          answerState: z.string().optional(),
          failureNotice: z.string().optional(),
          createdAt: z.iso.datetime(),
        }),
      ),
    }),
  ),
});

const tag = 'Account';

/** `/v1/account`'s operations. */
export const accountOperations: ApiOperation[] = [
  {
    method: 'get',
    path: '/v1/account',
    operationId: 'getAccount',
    tag,
    summary: 'The signed-in account and how it signs in',
    responses: { 200: { description: 'The account', schema: account } },
    errors: sessionErrors,
  },
  {
    method: 'post',
    path: '/v1/account/delete',
    operationId: 'deleteAccount',
    tag,
    summary: 'Delete the account and everything of it',
    description:
      'A password account gives its `password`; one that signs in with Google only, a fresh `googleIdToken`.',
    body: deleteRequest,
    responses: {
      200: { description: 'Deleted', schema: z.object({ deleted: z.literal(true) }) },
    },
    errors: errorCodes(sessionErrors, cookieWriteErrors, storageFullErrors, jsonBodyErrors('invalid-body'), {
      400: ['credential-required'],
      401: ['invalid-google-token'],
      403: ['wrong-password', 'google-account-mismatch', 'sign-in-too-old'],
      429: ['rate-limited'],
    }),
  },
  {
    method: 'get',
    path: '/v1/account/export',
    operationId: 'exportAccount',
    tag,
    summary: 'A JSON copy of everything the server holds of the account',
    responses: {
      200: {
        description: 'The copy, as a download',
        schema: accountExport,
        headers: {
          'Content-Disposition': {
            description: 'attachment; filename="velmora-data-<day>.json"',
            schema: { type: 'string' },
          },
        },
      },
    },
    errors: sessionErrors,
  },
];
