/*
 * Prepares vehicles and bookings, either by writing rows directly or by posting the multipart form
 * to the booking route. Dates are counted from one fixed Manila day, so a service under test
 * should run on the booking clock for them to lie in its future. Form fields and files are turned
 * into one multipart body, posted, and answered with an envelope. The remaining helpers read rows
 * and counts back from the database, so a test can compare what was stored with what was answered.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import { dateText, dayNumber } from '../bookings/calendar.js';
import { catalogueChanged } from '../catalogue/catalogueCache.js';
import { readSettings, type Settings } from '../config.js';
import type { Database, NewBooking, NewVehicle } from '../db/schema.js';
import { manualClock, type SignedUp } from './accounts.js';
import type { Envelope } from './json.js';

/** 00:05 on 15 March 2026 in Manila, still 14 March in UTC. */
export const justAfterManilaMidnight = new Date('2026-03-14T16:05:00.000Z');
/**
 * Must name the Manila day of the instant above: 16:05 UTC plus eight hours falls on the next
 * date. The day helper counts from this text and not from a clock, so change both together.
 */
export const manilaToday = '2026-03-15';

/**
 * Each call makes a separate clock, so advancing one leaves the others where they were.
 */
export const bookingClock = () => manualClock(justAfterManilaMidnight);

/** The calendar day `offset` days after Manila's today at the booking clock's start. */
export function day(offset: number): string {
  // Going through a day number carries over month ends: day(3) is 2026-03-18 and day(20) is
  // 2026-04-04. Negative offsets give past days.
  return dateText((dayNumber(manilaToday) ?? 0) + offset);
}

let plateSequence = 0;

/** A vehicle of its own, so no other test's bookings stand in its way. */
export async function insertVehicle(db: Kysely<Database>, overrides: Partial<NewVehicle> = {}): Promise<number> {
  // The plate joins this counter with six random hex digits, so plates from module instances that
  // both start at 0 are still unlikely to meet.
  plateSequence += 1;
  const { id } = await db
    .insertInto('vehicles')
    .values({
      make: 'Toyota',
      model: 'Vios',
      year: 2022,
      vehicle_type: 'Sedan',
      daily_rate_centavos: 150_000,
      cleaning_fee_centavos: 50_000,
      image_path: '/images/vehicles/toyota-vios.svg',
      transmission: 'Automatic',
      seats: 5,
      fuel_type: 'Petrol',
      plate_number: `TST ${plateSequence} ${randomBytes(3).toString('hex')}`,
      created_at: '2026-01-01T00:00:00.000Z',
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The row went straight into the table, so the catalogue cache has to be told here; otherwise it
  // could go on answering without the new vehicle.
  catalogueChanged();
  return id;
}

/** A booking written straight into the table, in any status. */
export async function insertBooking(
  db: Kysely<Database>,
  booking: Pick<NewBooking, 'user_id' | 'vehicle_id'> & Partial<NewBooking>,
): Promise<number> {
  // The default stay runs from 25 to 27 March 2026. The booking's own values are spread last and
  // win, and nothing in this helper checks dates, status or overlap, which lets a test set up
  // states directly.
  const { id } = await db
    .insertInto('bookings')
    .values({
      pickup_date: day(10),
      dropoff_date: day(12),
      status: 'pending',
      created_at: '2026-03-01T00:00:00.000Z',
      reference_number: `ZCR-TEST-${randomBytes(4).toString('hex').toUpperCase()}`,
      ...booking,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export type BookingFields = Record<string, string>;

/** The form the app sends for a GCash booking with both points; an undefined override leaves a field out. */
export function makeBookingFields(
  customer: SignedUp,
  vehicleId: number,
  overrides: Readonly<Record<string, string | undefined>> = {},
): BookingFields {
  // The default rental runs from 18 to 20 March 2026, clear of the 25 to 27 March that
  // insertBooking uses by default.
  const fields: Record<string, string | undefined> = {
    user_id: String(customer.userId),
    vehicle_id: String(vehicleId),
    pickup_date: day(3),
    dropoff_date: day(5),
    pickup_location: 'Custom Location',
    dropoff_location: 'Custom Location',
    with_driver: '0',
    pickup_latitude: '14.5995',
    pickup_longitude: '120.9842',
    dropoff_latitude: '14.5547',
    dropoff_longitude: '121.0244',
    booking_type: 'rental',
    payment_method: 'GCash',
    payment_details: JSON.stringify({ account_name: 'Ana Cruz', account_number: '0917 555 0101', reference_number: 'GC-7781' }),
    ...overrides,
  };
  // Removes only undefined values. An empty string stays and is sent as an empty part, so a test
  // can tell a missing field from a blank one.
  return Object.fromEntries(Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

export interface FormFile {
  /** The form field; proof_of_payment unless told. */
  readonly field?: string;
  readonly fileName: string;
  /** What the part declares; the app always sends application/octet-stream. */
  readonly type?: string;
  readonly bytes: Buffer;
}

/** A multipart/form-data body shaped like the app's: text parts, then the file parts. */
export function multipartForm(
  fields: BookingFields | readonly (readonly [string, string])[],
  files: readonly FormFile[] = [],
): { payload: Buffer; contentType: string } {
  // The random part makes it very unlikely that the boundary turns up inside a field or file,
  // where it would end the part early.
  const boundary = `zandrel-test-${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  // A list of pairs can repeat a name or fix the order of parts, which a record cannot do.
  for (const [name, value] of Array.isArray(fields) ? fields : Object.entries(fields)) {
    // Printable ASCII, including an empty value, gets no type line; a value with "ñ" or a line
    // break gets one. The type text carries its own line ending, so the break that follows it in
    // the template makes the blank line before the value in both cases.
    const type = /^[\x20-\x7e]*$/.test(value) ? '' : 'Content-Type: text/plain; charset=utf-8\r\n';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n${type}\r\n${value}\r\n`, 'utf8'));
  }
  for (const file of files) {
    // The file's bytes stay a separate chunk and are never turned into text, which would damage
    // binary content.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'proof_of_payment'}"; filename="${file.fileName}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes mark the end of the form; without them a parser would see a body that was
  // cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Small files that begin as their kind does. */
export const sampleFiles = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF receipt bytes')]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR receipt bytes')]),
  pdf: Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n'),
  gif: Buffer.from('GIF89a receipt bytes'),
  text: Buffer.from('Paid 5000 pesos by GCash, honest.'),
};

/** `start` padded with zero bytes to exactly `size` bytes. */
export function fileOfSize(start: Buffer, size: number): Buffer {
  // For example, the 24-byte JPEG sample grown to 1024 bytes gets 1000 zero bytes. The size must
  // be at least the start's length, because Buffer.alloc throws on a negative number.
  return Buffer.concat([start, Buffer.alloc(size - start.length)]);
}

/**
 * Passes a refusal back as an envelope for the caller to judge; only a wrong status or content
 * type fails here. An undefined token sends no authorization header at all.
 */
export async function postBooking(
  app: FastifyInstance,
  token: string | undefined,
  fields: BookingFields | readonly (readonly [string, string])[],
  files: readonly FormFile[] = [],
): Promise<Envelope> {
  const { payload, contentType } = multipartForm(fields, files);
  const response = await app.inject({
    method: 'POST',
    url: '/api/bookings.php',
    payload,
    headers: { 'content-type': contentType, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return response.json<Envelope>();
}

/**
 * The default host is one of the names testSettings allows; another host can be passed to see how
 * the answer depends on it.
 */
export async function getBookings(app: FastifyInstance, userId: number, token: string | undefined, host = 'cars.example.test'): Promise<Envelope> {
  const response = await app.inject({
    url: `/api/bookings.php?user_id=${userId}`,
    headers: { host, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
  });
  expect(response.statusCode).toBe(200);
  return response.json<Envelope>();
}

export const officeToken = 'office-token-for-the-tests-4f2a9c1e7b';

/** The settings of a service whose office API is on. */
export function officeOn(overrides: Partial<Settings> = {}): Partial<Settings> {
  // Takes just the office section from the parsed settings, so the other limits and hosts from
  // testSettings are not overwritten when this is merged over them.
  return { office: readSettings({ OFFICE_TOKEN: officeToken }).office, ...overrides };
}

export async function countBookings(db: Kysely<Database>, vehicleId: number): Promise<number> {
  // A count without grouping yields one row even when nothing matches, so a vehicle with no
  // bookings gives 0 and does not throw. The driver may return the count as a number or as text,
  // hence the conversion below.
  const { n } = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('vehicle_id', '=', vehicleId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** A booking's stored receipt with its bytes. */
export function storedProof(db: Kysely<Database>, bookingId: number) {
  // The inner join needs both the proof row and its file; if either is absent the result is
  // undefined.
  return db
    .selectFrom('booking_proofs')
    .innerJoin('proof_files', 'proof_files.id', 'booking_proofs.file_id')
    .select(['booking_proofs.content_type', 'booking_proofs.size_bytes', 'proof_files.data'])
    .where('booking_proofs.booking_id', '=', bookingId)
    .executeTakeFirst();
}

/**
 * Counts the whole table, whichever booking a file belongs to, so compare the numbers before and
 * after a step to see whether it stored or removed a file.
 */
export async function countProofFiles(db: Kysely<Database>): Promise<number> {
  const { n } = await db.selectFrom('proof_files').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(n);
}
