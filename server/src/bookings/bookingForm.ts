import type { FastifyMultipartBaseOptions } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { ServiceError, ServiceResult } from '../errors.js';
import { holdsControlCharacter } from '../http/controlCharacters.js';
import { fail, ok } from '../result.js';
import { maxProofBytes } from './proofFiles.js';

/** The booking form as sent: its text fields by name and the proof file's bytes. */
export interface BookingForm {
  readonly fields: ReadonlyMap<string, string>;
  readonly proof: Buffer | null;
}

export const proofFieldName = 'proof_of_payment';

/** Room for the app's fourteen fields and a few more; no field needs more than a few hundred bytes. */
export const maxFormFields = 24;
export const maxFieldBytes = 4096;

export const bookingFormLimits: NonNullable<FastifyMultipartBaseOptions['limits']> = {
  fileSize: maxProofBytes,
  files: 1,
  fields: maxFormFields,
  parts: maxFormFields + 1,
  fieldSize: maxFieldBytes,
  headerPairs: 16,
};

function refusalFor(error: unknown): ServiceError {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { kind: 'proof_too_large', limitBytes: maxProofBytes };
    case 'FST_FILES_LIMIT':
      return { kind: 'unexpected_file' };
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return { kind: 'too_many_fields' };
    default:
      // Anything else the parser raises is a body that is not a well-formed form.
      return { kind: 'malformed_form' };
  }
}

/** Reads the whole form within the limits above; the route must still confirm its user_id. */
export async function readBookingForm(request: FastifyRequest): Promise<ServiceResult<BookingForm>> {
  if (!request.isMultipart()) return fail({ kind: 'form_expected' });
  const fields = new Map<string, string>();
  let proof: Buffer | null = null;
  let refusal: ServiceError | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Every file is read to its end (or its limit), so the parser can go on to the next part.
        const bytes = await part.toBuffer();
        if (part.fieldname !== proofFieldName || proof !== null) refusal ??= { kind: 'unexpected_file' };
        else proof = bytes;
        continue;
      }
      const name = part.fieldname;
      if (holdsControlCharacter(name)) refusal ??= { kind: 'control_character', name: 'a field name' };
      else if (part.valueTruncated) refusal ??= { kind: 'too_long', name, max: maxFieldBytes };
      else if (typeof part.value !== 'string') refusal ??= { kind: 'not_text', name };
      else if (holdsControlCharacter(part.value)) refusal ??= { kind: 'control_character', name };
      else if (fields.has(name)) refusal ??= { kind: 'duplicate_field', name };
      else fields.set(name, part.value);
    }
  } catch (error) {
    return fail(refusalFor(error));
  }
  return refusal === null ? ok({ fields, proof }) : fail(refusal);
}
