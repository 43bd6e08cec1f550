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
  | { readonly kind: 'body_not_object' }
  | { readonly kind: 'not_text'; readonly name: string }
  | { readonly kind: 'too_short'; readonly name: string; readonly min: number }
  | { readonly kind: 'too_long'; readonly name: string; readonly max: number }
  | { readonly kind: 'invalid_email'; readonly name: string }
  | { readonly kind: 'unknown_action' }
  | { readonly kind: 'email_taken' }
  | { readonly kind: 'invalid_credentials' }
  | { readonly kind: 'too_many_attempts' }
  | { readonly kind: 'wrong_current_password' }
  | { readonly kind: 'sign_in_again' }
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
    case 'body_not_object':
      return 'Request body must be a JSON object';
    case 'not_text':
      return `${error.name} must be text`;
    case 'too_short':
      return `${error.name} must be at least ${error.min} characters`;
    case 'too_long':
      return `${error.name} must be at most ${error.max} characters`;
    case 'invalid_email':
      return `${error.name} must be an email address such as name@example.com`;
    case 'unknown_action':
      return 'Unknown action';
    case 'email_taken':
      return 'An account with this email already exists';
    case 'invalid_credentials':
      return 'Invalid email or password';
    case 'too_many_attempts':
      return 'Too many login attempts. Please try again later.';
    case 'wrong_current_password':
      return 'Current password is incorrect';
    case 'sign_in_again':
      return 'Please sign in again';
    case 'internal':
      return 'Something went wrong on our side. Please try again later.';
  }
}

/** The app reads only answers with status 200, so refusals are 200 too; only a path that no endpoint serves is a 404. */
export function errorHttpStatus(error: ServiceError): number {
  return error.kind === 'unknown_endpoint' ? 404 : 200;
}
