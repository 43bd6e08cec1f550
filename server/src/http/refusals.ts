import type { FastifyError } from 'fastify';
import type { ServiceError } from '../errors.js';

export const jsonBodyLimit = 1024 * 1024;

/** What a failure Fastify raised before a handler ran means to the caller; null: a fault of ours. */
export function refusalFor(error: FastifyError): ServiceError | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { kind: 'body_too_large', limitBytes: jsonBodyLimit };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { kind: 'unsupported_media_type' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { kind: 'malformed_body' };
    default:
      // Fastify's JSON parser reports bad JSON as a SyntaxError with status 400.
      return error instanceof SyntaxError && error.statusCode === 400 ? { kind: 'malformed_body' } : null;
  }
}
