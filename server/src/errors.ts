import type { Result } from './result.js';

/** Every way a request can be refused; each becomes a `{ success: false, message }` answer. */
export type ServiceError =
  | { readonly kind: 'unknown_endpoint' }
  | { readonly kind: 'method_not_allowed'; readonly method: string }
  | { readonly kind: 'body_too_large'; readonly limitBytes: number }
  | { readonly kind: 'malformed_body' }
  | { readonly kind: 'unsupported_media_type' }
  | { readonly kind: 'missing_parameter'; readonly name: string }
  | { readonly kind: 'invalid_id'; readonly name: string }
  | { readonly kind: 'unknown_vehicle_status' }
  | { readonly kind: 'internal' };

export type ServiceResult<T> = Result<T, ServiceError>;

export function errorMessage(error: ServiceError): string {
  switch (error.kind) {
    case 'unknown_endpoint':
      return 'Unknown endpoint';
    case 'method_not_allowed':
      return `This endpoint does not accept ${error.method} requests`;
    case 'body_too_large':
      return `Request body is larger than ${Math.floor(error.limitBytes / 1024)} KiB`;
    case 'malformed_body':
      return 'Request body is not valid JSON';
    case 'unsupported_media_type':
      return 'Unsupported request content type';
    case 'missing_parameter':
      return `Missing ${error.name}`;
    case 'invalid_id':
      return `${error.name} must be a positive whole number`;
    case 'unknown_vehicle_status':
      return 'Unknown vehicle status';
    case 'internal':
      return 'Something went wrong on our side. Please try again later.';
  }
}

/** The app reads only answers with status 200, so refusals are 200 too; only a path that no endpoint serves is a 404. */
export function errorHttpStatus(error: ServiceError): number {
  return error.kind === 'unknown_endpoint' ? 404 : 200;
}
