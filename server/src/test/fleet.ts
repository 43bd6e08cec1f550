/*
 * Drives the staff API's vehicle routes and makes the pictures to upload to them. A vehicle is
 * built with a new plate, posted with the office token, and its id can then be used to upload a
 * picture. Pictures are really encoded images, and a PNG can be grown to an exact size to test a
 * limit without breaking the format.
 */
import { crc32 } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { officeToken } from './bookings.js';

let plateSequence = 0;

/** A whole vehicle as the console sends it; each call gets a plate of its own. */
export function makeVehicleInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  plateSequence += 1;
  return {
    make: 'Honda',
    model: 'City',
    year: 2024,
    vehicleType: 'Sedan',
    dailyRateCentavos: 180_050,
    cleaningFeeCentavos: 30_000,
    seats: 5,
    transmission: 'Automatic',
    fuelType: 'Petrol',
    plateNumber: `FLT ${plateSequence}${Date.now().toString(36).slice(-3).toUpperCase()}`,
    description: 'A quiet city sedan.',
    featured: false,
    status: 'available',
    ...overrides,
  };
}

/** A call of the staff API with the office token, which has an admin's rights. */
export function officeCall(app: FastifyInstance, method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/office/api${path}`,
    headers: { authorization: `Bearer ${officeToken}`, host: 'desk.zandrel.test', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Sends the bytes as the raw body, not as a form. The declared type is independent of the bytes,
 * so a test can make them disagree.
 */
export function uploadPicture(app: FastifyInstance, vehicleId: number, bytes: Buffer, type = 'image/jpeg'): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'PUT',
    url: `/office/api/fleet/vehicles/${vehicleId}/picture`,
    headers: { authorization: `Bearer ${officeToken}`, host: 'desk.zandrel.test', 'content-type': type },
    payload: bytes,
  });
}

export async function addVehicleThroughOffice(app: FastifyInstance, overrides: Record<string, unknown> = {}): Promise<number> {
  const response = await officeCall(app, 'POST', '/fleet/vehicles', makeVehicleInput(overrides));
  if (response.statusCode !== 201) throw new Error(response.body);
  return Number(response.json().data.vehicle.id);
}

export const testPicture = (width: number, height: number, format: 'jpeg' | 'png' | 'webp', colour = '#2266aa'): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: colour } })[format]().toBuffer();

/** A real PNG grown to exactly `size` bytes with a private chunk that decoders skip. */
export function pngOfSize(png: Buffer, size: number): Buffer {
  // The closing IEND chunk takes 12 bytes: length, type and checksum of four each, with no data.
  const iend = png.length - 12;
  // The added chunk has the same 12 bytes of framing. Growing 100 bytes to 1000 needs 888 data
  // bytes: 100 + 12 + 888. The size must be at least 12 more than the PNG's length.
  const dataLength = size - png.length - 12;
  const type = Buffer.from('zzPd', 'latin1');
  const data = Buffer.alloc(dataLength, 0x61);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(dataLength);
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the type and data but not the length field.
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])) >>> 0);
  // IEND has to stay last, so the new chunk goes in just before it.
  return Buffer.concat([png.subarray(0, iend), length, type, data, crc, png.subarray(iend)]);
}
