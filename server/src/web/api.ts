/*
 * Declares the version feed's GET operation as plain data, with a zod schema for the one answer it
 * lists.
 */
import { z } from 'zod';
import type { ApiOperation } from '../http/openapi.js';

/**
 * Shared by both stores; the key has to be present, with null where there is no link.
 */
const storeUrl = z.string().nullable();

/** The version feed's operation. */
export const webOperations: ApiOperation[] = [
  {
    method: 'get',
    path: '/v1/app/version',
    operationId: 'getAppVersion',
    tag: 'App',
    summary: 'The app’s newest version, for its update prompt',
    public: true,
    responses: {
      200: {
        description: 'The newest version',
        schema: z.object({
          version: z.string(),
          releaseNotes: z.string().nullable(),
          storeUrl: z.object({ ios: storeUrl, android: storeUrl }),
        }),
      },
    },
    errors: {},
  },
];
