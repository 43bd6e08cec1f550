/*
 * Lists the refusals a request can meet and turns each into what the client sees. ServiceError is
 * a union told apart by kind, and some kinds carry the values that their message needs. Services
 * return it inside a ServiceResult; errorMessage then gives the text and errorHttpStatus the
 * status code, each from the error alone. Neither keeps state, and they can be called in either
 * order. A new kind needs a case in errorMessage, while errorHttpStatus gives it 200 unless it is
 * named there.
 */
import type { Result } from './result.js';

/** Every way a request can be refused; each becomes a `{ success: false, message }` answer. */
export type ServiceError =
  | { readonly kind: 'unknown_endpoint' }
  | { readonly kind: 'method_not_allowed'; readonly method: string }
  | { readonly kind: 'body_too_large'; readonly limitBytes: number }
  | { readonly kind: 'malformed_body' }
  | { readonly kind: 'malformed_request' }
  | { readonly kind: 'unknown_host' }
  | { readonly kind: 'stopping' }
  | { readonly kind: 'unsupported_media_type' }
  | { readonly kind: 'missing_parameter'; readonly name: string }
  | { readonly kind: 'invalid_id'; readonly name: string }
  | { readonly kind: 'out_of_range'; readonly name: string; readonly min: number; readonly max: number }
  | { readonly kind: 'unknown_vehicle_status' }
  | { readonly kind: 'body_not_object' }
  | { readonly kind: 'not_text'; readonly name: string }
  | { readonly kind: 'control_character'; readonly name: string }
  | { readonly kind: 'too_short'; readonly name: string; readonly min: number }
  | { readonly kind: 'too_long'; readonly name: string; readonly max: number }
  | { readonly kind: 'invalid_email'; readonly name: string }
  | { readonly kind: 'unknown_action' }
  | { readonly kind: 'email_taken' }
  | { readonly kind: 'invalid_credentials' }
  | { readonly kind: 'too_many_attempts' }
  | { readonly kind: 'too_many_signups' }
  | { readonly kind: 'too_many_messages' }
  | { readonly kind: 'wrong_current_password' }
  | { readonly kind: 'sign_in_again' }
  | { readonly kind: 'form_expected' }
  | { readonly kind: 'malformed_form' }
  | { readonly kind: 'too_many_fields' }
  | { readonly kind: 'duplicate_field'; readonly name: string }
  | { readonly kind: 'unexpected_file' }
  | { readonly kind: 'proof_too_large'; readonly limitBytes: number }
  | { readonly kind: 'proof_type' }
  | { readonly kind: 'invalid_date'; readonly name: string }
  | { readonly kind: 'invalid_choice'; readonly name: string; readonly choices: readonly string[] }
  | { readonly kind: 'invalid_coordinate'; readonly name: string; readonly limit: number }
  | { readonly kind: 'coordinate_pair'; readonly latitude: string; readonly longitude: string }
  | { readonly kind: 'payment_details_not_object' }
  | { readonly kind: 'payment_details_key'; readonly key: string; readonly allowed: readonly string[] }
  | { readonly kind: 'payment_details_value'; readonly key: string; readonly max: number }
  | { readonly kind: 'unknown_vehicle' }
  | { readonly kind: 'vehicle_unavailable' }
  | { readonly kind: 'dropoff_before_pickup' }
  | { readonly kind: 'pickup_in_past' }
  | { readonly kind: 'too_far_ahead'; readonly days: number }
  | { readonly kind: 'vehicle_booked' }
  | { readonly kind: 'invalid_request_key'; readonly max: number }
  | { readonly kind: 'unknown_booking' }
  | { readonly kind: 'no_proof' }
  | { readonly kind: 'rating_range'; readonly name: string; readonly min: number; readonly max: number }
  | { readonly kind: 'overall_rating_mismatch' }
  | { readonly kind: 'booking_not_completed' }
  | { readonly kind: 'not_booking_vehicle' }
  | { readonly kind: 'not_booking_driver' }
  | { readonly kind: 'no_driver_to_rate' }
  | { readonly kind: 'already_reviewed' }
  | { readonly kind: 'unknown_message' }
  | { readonly kind: 'not_own_message' }
  | { readonly kind: 'unknown_notification' }
  | { readonly kind: 'unknown_customer' }
  | { readonly kind: 'office_token' }
  | { readonly kind: 'office_sign_in' }
  | { readonly kind: 'staff_credentials' }
  | { readonly kind: 'cross_site' }
  | { readonly kind: 'admin_only' }
  | { readonly kind: 'password_change_required' }
  | { readonly kind: 'staff_email_taken' }
  | { readonly kind: 'unknown_staff' }
  | { readonly kind: 'own_staff_account' }
  | { readonly kind: 'last_admin' }
  | { readonly kind: 'stale_booking' }
  | { readonly kind: 'transition_refused'; readonly from: string; readonly verb: string }
  | { readonly kind: 'invalid_number'; readonly name: string; readonly min: number; readonly max: number }
  | { readonly kind: 'invalid_money'; readonly name: string; readonly min: number; readonly max: number }
  | { readonly kind: 'not_boolean'; readonly name: string }
  | { readonly kind: 'invalid_plate'; readonly name: string }
  | { readonly kind: 'plate_taken'; readonly name: string }
  | { readonly kind: 'vehicle_has_bookings' }
  | { readonly kind: 'vehicle_open_bookings'; readonly count: number }
  | { readonly kind: 'picture_too_large'; readonly name: string; readonly limitBytes: number }
  | { readonly kind: 'picture_type'; readonly name: string }
  | { readonly kind: 'picture_unreadable'; readonly name: string }
  | { readonly kind: 'no_picture' }
  | { readonly kind: 'block_conflict'; readonly name: string; readonly reference: string }
  | { readonly kind: 'block_in_past'; readonly name: string }
  | { readonly kind: 'block_end_before_start'; readonly name: string }
  | { readonly kind: 'block_too_long'; readonly name: string; readonly days: number }
  | { readonly kind: 'unknown_block' }
  | { readonly kind: 'invalid_time_zone'; readonly name: string }
  | { readonly kind: 'invalid_phone'; readonly name: string }
  | { readonly kind: 'invalid_account_number'; readonly name: string }
  | { readonly kind: 'invalid_month'; readonly name: string }
  | { readonly kind: 'internal' };

/**
 * Fixes the error side of Result, so a service method names only its success type. Expected
 * refusals travel as values this way; a rejected promise, such as one from a failed query, is not
 * covered by this type.
 */
export type ServiceResult<T> = Result<T, ServiceError>;

/**
 * Amounts are held in centavos and divided by 100 only for display: 150000 becomes ₱1,500.00 and 5
 * becomes ₱0.05. The fixed locale and the two digit settings keep the comma and the two decimals
 * whatever the server's own locale is.
 */
const formatMoney = (centavos: number): string =>
  `₱${(centavos / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * There is no default case, so under strict type checks a kind without its own case is a type
 * error here and not an undefined message at run time. Inside a case the error is narrowed to that
 * kind, which is what makes fields such as limitBytes readable. Some kinds also carry a name that
 * their text leaves out.
 */
export function errorMessage(error: ServiceError): string {
  switch (error.kind) {
    case 'unknown_endpoint':
      return 'Unknown endpoint';
    case 'method_not_allowed':
      return `This endpoint does not accept ${error.method} requests`;
    case 'body_too_large':
      // Rounded down to whole KiB: 65536 bytes reads as 64 KiB and 1500 bytes as 1 KiB. A limit
      // under 1024 bytes would read as 0 KiB.
      return `Request body is larger than ${Math.floor(error.limitBytes / 1024)} KiB`;
    case 'malformed_body':
      return 'Request body is not valid JSON';
    case 'malformed_request':
      return 'The request could not be read';
    case 'stopping':
      // Goes with the 503 from errorHttpStatus: the same request can succeed once a running
      // process answers it, so the text invites another try.
      return 'The service is restarting. Please try again in a moment.';
    case 'unknown_host':
      // Speaks to whoever runs the server and not to a customer, hence the names of the two
      // settings.
      return 'This service does not answer for that host name; set PUBLIC_URL or ALLOWED_HOSTS';
    case 'unsupported_media_type':
      return 'Unsupported request content type';
    case 'missing_parameter':
      // The name goes into the sentence unchanged, here and in the cases below, so the code that
      // creates the error must pass one that the client will recognise.
      return `Missing ${error.name}`;
    case 'invalid_id':
      return `${error.name} must be a positive whole number`;
    case 'out_of_range':
      // Both bounds belong to the range: min 1 and max 50 read as "from 1 to 50".
      return `${error.name} must be a whole number from ${error.min} to ${error.max}`;
    case 'unknown_vehicle_status':
      return 'Unknown vehicle status';
    case 'body_not_object':
      return 'Request body must be a JSON object';
    case 'not_text':
      return `${error.name} must be text`;
    case 'control_character':
      return `${error.name} must not contain control characters (only tabs and line breaks are allowed)`;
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
      // One text for both causes, so the answer does not tell which of the two was wrong.
      return 'Invalid email or password';
    case 'too_many_attempts':
      return 'Too many login attempts. Please try again later.';
    case 'too_many_signups':
      return 'Too many sign-ups from this network. Please try again later.';
    case 'too_many_messages':
      return 'You are sending messages too quickly. Please wait a minute and try again.';
    case 'wrong_current_password':
      return 'Current password is incorrect';
    case 'sign_in_again':
      return 'Please sign in again';
    case 'form_expected':
      return 'Send the booking as a multipart/form-data form';
    case 'malformed_form':
      return 'The form could not be read';
    case 'too_many_fields':
      return 'The form has too many fields';
    case 'duplicate_field':
      return `Send ${error.name} only once`;
    case 'unexpected_file':
      return 'The form may carry one file only, named proof_of_payment';
    case 'proof_too_large':
      // Not rounded, unlike the KiB figure above: 5242880 bytes reads as 5 MB and 1572864 as 1.5
      // MB. A limit that is no simple multiple of 1048576 would show a long row of decimals.
      return `The proof of payment is too large: it must be at most ${error.limitBytes / (1024 * 1024)} MB`;
    case 'proof_type':
      return 'The proof of payment must be a JPG, PNG or PDF file';
    case 'invalid_date':
      return `${error.name} must be a calendar date written as yyyy-MM-dd`;
    case 'invalid_choice':
      // JSON.stringify puts each choice in quotes, so one that contains a space still reads as a
      // single value: small and extra large become "small", "extra large".
      return `${error.name} must be one of: ${error.choices.map((choice) => JSON.stringify(choice)).join(', ')}`;
    case 'invalid_coordinate':
      // One limit serves both signs: 90 reads as "from -90 to 90". It has to be passed as a
      // positive number, since the minus sign is added here.
      return `${error.name} must be a decimal number from -${error.limit} to ${error.limit}`;
    case 'coordinate_pair':
      // latitude and longitude hold the names of the two parameters here, not coordinates, which
      // is why their type is string.
      return `Send both ${error.latitude} and ${error.longitude}, or neither`;
    case 'payment_details_not_object':
      return 'payment_details must be a JSON object of texts';
    case 'payment_details_key':
      // With an empty allowed list no key is permitted, and the usual sentence would end in a
      // blank list, so the text points to the absent payment method instead. Otherwise the refused
      // key is quoted, to set it apart from the rest of the sentence, and the permitted ones
      // follow.
      return error.allowed.length === 0
        ? 'payment_details must be empty without a payment_method'
        : `payment_details cannot hold ${JSON.stringify(error.key)} here; it may hold ${error.allowed.join(', ')}`;
    case 'payment_details_value':
      // One text for two faults: a value that is not text, and a text longer than max.
      return `payment_details.${error.key} must be a text of at most ${error.max} characters`;
    case 'unknown_vehicle':
      return 'This vehicle does not exist';
    case 'vehicle_unavailable':
      return 'This vehicle is not available for booking';
    case 'dropoff_before_pickup':
      // By this wording a drop-off on the pick-up day is allowed, which agrees with daysOf in the
      // desk service counting such a booking as 1 day.
      return 'The drop-off date cannot be before the pick-up date';
    case 'pickup_in_past':
      return 'The pick-up date cannot be before today';
    case 'too_far_ahead':
      return `Bookings can be made at most ${error.days} days ahead`;
    case 'vehicle_booked':
      return 'This vehicle is already booked on some of these days. Please choose other dates.';
    case 'unknown_booking':
      return 'No such booking';
    case 'no_proof':
      return 'This booking has no proof of payment';
    case 'rating_range':
      // Asks for a number and not a whole number, unlike out_of_range, so a rating such as 4.5 is
      // not ruled out by the text.
      return `${error.name} must be a number from ${error.min} to ${error.max}`;
    case 'overall_rating_mismatch':
      return 'overall_rating must be the average of the other ratings';
    case 'booking_not_completed':
      return 'Only a completed booking can be reviewed';
    case 'not_booking_vehicle':
      return 'vehicle_id is not the vehicle of this booking';
    case 'not_booking_driver':
      return 'driver_id is not the driver of this booking';
    case 'no_driver_to_rate':
      return 'This booking had no driver to rate';
    case 'invalid_request_key':
      // Only the upper bound varies; the lower bound of 1 is fixed in the text.
      return `request_key must be 1 to ${error.max} letters, digits, hyphens or underscores`;
    case 'already_reviewed':
      return 'This booking has already been reviewed';
    case 'unknown_message':
      return 'No such message';
    case 'not_own_message':
      return 'Only the sender can change a message';
    case 'unknown_notification':
      return 'No such notification';
    case 'unknown_customer':
      return 'No such customer';
    case 'office_token':
      return 'Wrong or missing office token';
    case 'office_sign_in':
      return 'Please sign in.';
    case 'staff_credentials':
      return 'Wrong e-mail or password.';
    case 'cross_site':
      return 'This request was refused (cross-site).';
    case 'admin_only':
      return 'Only an admin can do this.';
    case 'password_change_required':
      return 'Change your password first.';
    case 'staff_email_taken':
      return 'A staff member with this e-mail already exists.';
    case 'unknown_staff':
      return 'No such staff member';
    case 'own_staff_account':
      return 'You cannot disable yourself or take away your own admin role.';
    case 'last_admin':
      return 'The last enabled admin cannot be disabled or made an agent.';
    case 'stale_booking':
      // The remedy is to load the booking again, because the client's copy is out of date. An
      // action that the booking's status does not permit has its own kind, transition_refused.
      return 'This booking changed; reload.';
    case 'transition_refused':
      // verb must be a past participle to fit the sentence: from "pending" and verb "completed"
      // give "A pending booking cannot be completed."
      return `A ${error.from} booking cannot be ${error.verb}.`;
    case 'invalid_number':
      return `${error.name} must be a whole number from ${error.min} to ${error.max}`;
    case 'invalid_money':
      // min and max are centavos: 100 and 5000000 read as ₱1.00 to ₱50,000.00. Passing pesos would
      // show amounts a hundred times too small. The field's name is not part of the text.
      return `Enter an amount from ${formatMoney(error.min)} to ${formatMoney(error.max)}`;
    case 'not_boolean':
      return `${error.name} must be true or false`;
    case 'invalid_plate':
      return 'A plate number has 2 to 15 letters, digits, spaces or hyphens';
    case 'plate_taken':
      return 'Another vehicle already has this plate number';
    case 'vehicle_has_bookings':
      return 'This vehicle has bookings, so it cannot be deleted; retire it instead.';
    case 'vehicle_open_bookings':
      // The count decides both the noun and the pronoun: 1 gives "1 booking" and "finish it", 3
      // gives "3 bookings" and "finish them". The sentence makes sense only for a count of 1 or
      // more.
      return `This vehicle has ${error.count === 1 ? '1 booking' : `${error.count} bookings`} still to come; cancel or finish ${error.count === 1 ? 'it' : 'them'} before retiring the vehicle.`;
    case 'picture_too_large':
      // The same sum as for the proof of payment, again without rounding: 2097152 bytes reads as 2
      // MB.
      return `The picture is too large: it must be at most ${error.limitBytes / (1024 * 1024)} MB`;
    case 'picture_type':
      return 'The picture must be a JPEG, PNG or WebP file';
    case 'picture_unreadable':
      return 'This file cannot be read as a picture (it may be damaged or cut short)';
    case 'no_picture':
      return 'This vehicle has no picture';
    case 'block_conflict':
      // The reference names the booking that is in the way, so that staff can find the one to move
      // or cancel.
      return `The vehicle is booked on some of these days (${error.reference}); move or cancel that booking first.`;
    case 'block_in_past':
      // The rule is about the end of the block, so by this wording one that began earlier and is
      // still running is acceptable.
      return 'A maintenance block cannot end before today';
    case 'block_end_before_start':
      // A block of a single day, with first and last day equal, fits this rule.
      return 'The last day cannot be before the first day';
    case 'block_too_long':
      return `A maintenance block can last at most ${error.days} days`;
    case 'unknown_block':
      return 'No such maintenance block';
    case 'invalid_time_zone':
      return 'Enter an IANA time zone such as Asia/Manila';
    case 'invalid_phone':
      return 'Enter a number of 7 to 20 digits, spaces, hyphens or a leading +';
    case 'invalid_account_number':
      return 'Enter the account number as 5 to 32 digits, spaces or hyphens';
    case 'invalid_month':
      return `${error.name} must be a month written as yyyy-MM`;
    case 'internal':
      // Says nothing about the cause, and the kind has no field for one, so the details of a
      // failure cannot reach the client through this text.
      return 'Something went wrong on our side. Please try again later.';
  }
}

/**
 * The app reads only answers with status 200, so refusals are 200 too; only a path that no
 * endpoint serves is a 404, and a request that reaches a stopping process a 503 that proxies retry.
 */
export function errorHttpStatus(error: ServiceError): number {
  if (error.kind === 'stopping') return 503;
  // Other kinds fall into the 200 branch, including unknown_booking, which is about a missing
  // record and not a missing path. A new kind that needs another status has to be named in this
  // function.
  return error.kind === 'unknown_endpoint' ? 404 : 200;
}
