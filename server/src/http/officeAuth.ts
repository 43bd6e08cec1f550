import type { FastifyReply } from 'fastify';
import { errorMessage, type ServiceError, type ServiceResult } from '../errors.js';

/** The office API is for people and scripts rather than the app, so its statuses say what happened. */
export function officeHttpStatus(error: ServiceError): number {
  switch (error.kind) {
    case 'office_token':
    case 'office_sign_in':
    case 'staff_credentials':
      return 401;
    case 'cross_site':
    case 'admin_only':
    case 'password_change_required':
      return 403;
    case 'unknown_staff':
    case 'unknown_vehicle':
    case 'unknown_block':
    case 'no_picture':
      return 404;
    case 'plate_taken':
    case 'vehicle_has_bookings':
    case 'vehicle_open_bookings':
    case 'block_conflict':
      return 409;
    case 'picture_too_large':
      return 413;
    case 'picture_type':
      return 415;
    case 'staff_email_taken':
    case 'own_staff_account':
    case 'last_admin':
    case 'stale_booking':
    case 'transition_refused':
      return 409;
    case 'too_many_attempts':
      return 429;
    case 'unknown_endpoint':
    case 'unknown_booking':
    case 'no_proof':
    case 'unknown_message':
    case 'unknown_notification':
    case 'unknown_customer':
      return 404;
    case 'not_own_message':
      return 403;
    case 'unknown_host':
      return 421;
    case 'stopping':
      return 503;
    case 'method_not_allowed':
      return 405;
    case 'vehicle_booked':
      return 409;
    case 'body_too_large':
      return 413;
    case 'unsupported_media_type':
      return 415;
    case 'internal':
      return 500;
    default:
      return 400;
  }
}

/** The input a refusal is about, so the console can show it beside that field. */
function fieldOf(error: ServiceError): string | undefined {
  if (error.kind === 'staff_email_taken') return 'email';
  if (error.kind === 'wrong_current_password') return 'currentPassword';
  return 'name' in error ? error.name : undefined;
}

export interface OfficeAnswerOptions {
  /** The staff API's answers name the field a refusal is about; the older office endpoints keep their shape. */
  readonly withField?: boolean;
  readonly status?: number;
}

export function sendOfficeFailure(reply: FastifyReply, error: ServiceError, { withField = false }: OfficeAnswerOptions = {}): FastifyReply {
  if (error.kind === 'office_token') reply.header('WWW-Authenticate', 'Bearer realm="office"');
  const field = withField ? fieldOf(error) : undefined;
  return reply
    .code(officeHttpStatus(error))
    .type('application/json; charset=utf-8')
    .send({
      success: false,
      message: errorMessage(error),
      ...(field === undefined ? {} : { field }),
      ...(error.kind === 'password_change_required' ? { code: 'password_change_required' } : {}),
    });
}

export function sendOfficeResult(reply: FastifyReply, result: ServiceResult<object>, options: OfficeAnswerOptions = {}): FastifyReply {
  if (!result.ok) return sendOfficeFailure(reply, result.error, options);
  return reply
    .code(options.status ?? 200)
    .type('application/json; charset=utf-8')
    .send({ success: true, ...result.value });
}

/** An answer of the staff API: `{ success: true, data }`, refusals naming their field. */
export const sendStaffResult = (reply: FastifyReply, result: ServiceResult<object>, status = 200): FastifyReply =>
  sendOfficeResult(reply, result, { withField: true, status });
