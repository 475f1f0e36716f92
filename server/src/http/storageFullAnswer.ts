import type { Context } from 'hono';
import { storageFullRefusal } from '../storage/index.js';
import { ApiError, errorAnswer } from './apiError.js';

/**
 * An error handler that answers a write which found the disk full with 507 `storage-full`
 * (and Retry-After), and passes any other error on to `next`. Nothing was written, so the
 * client may send the same request again later.
 */
export function storageFullFirst(
  next: (error: unknown, c: Context) => Response,
): (error: unknown, c: Context) => Response {
  return (error, c) => {
    const full = storageFullRefusal(error);
    if (full === null) return next(error, c);
    return errorAnswer(c, new ApiError(full.status, full.code, full.message, full.headers));
  };
}
