import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { ServiceResult } from '../errors.js';
import { fail, ok } from '../result.js';

export const maxPictureBytes = 5 * 1024 * 1024;

/** Three phone pixels per CSS pixel across a 390-pixel screen, rounded up. */
export const phonePictureWidth = 1200;

/** Refuses decompression bombs: a small file that would unpack into gigabytes of pixels. */
const maxInputPixels = 50_000_000;

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface PreparedPicture {
  readonly contentType: 'image/webp';
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
  readonly digest: string;
  readonly original: { readonly contentType: PictureType; readonly width: number; readonly height: number; readonly data: Buffer };
}

const field = 'picture';

/** What the file's first bytes say it is; its name and declared type are not trusted. */
export function sniffPictureType(data: Buffer): PictureType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * Checks that the bytes are a whole picture by decoding every pixel, then makes the copy phones
 * load: turned upright, at most `phonePictureWidth` wide, WebP, without the camera's metadata
 * (which can hold where the photo was taken).
 */
export async function preparePicture(data: Buffer): Promise<ServiceResult<PreparedPicture>> {
  if (data.length > maxPictureBytes) return fail({ kind: 'picture_too_large', name: field, limitBytes: maxPictureBytes });
  const type = sniffPictureType(data);
  if (type === null) return fail({ kind: 'picture_type', name: field });
  try {
    // failOn 'truncated' refuses a file cut short, which libvips would otherwise fill with grey.
    const input = () => sharp(data, { failOn: 'truncated', limitInputPixels: maxInputPixels });
    const metadata = await input().metadata();
    const format = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }[metadata.format as string];
    if (format !== type) return fail({ kind: 'picture_type', name: field });
    // Decoding every pixel is what proves the file whole; metadata alone reads only the header.
    await input().raw().toBuffer();
    const phone = await input().rotate().resize({ width: phonePictureWidth, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer({ resolveWithObject: true });
    const upright = (metadata.orientation ?? 1) >= 5;
    return ok({
      contentType: 'image/webp',
      width: phone.info.width,
      height: phone.info.height,
      data: phone.data,
      digest: createHash('sha256').update(phone.data).digest('base64url').slice(0, 16),
      original: {
        contentType: type,
        width: (upright ? metadata.height : metadata.width) ?? phone.info.width,
        height: (upright ? metadata.width : metadata.height) ?? phone.info.height,
        data,
      },
    });
  } catch {
    return fail({ kind: 'picture_unreadable', name: field });
  }
}

/** The address a picture is served at; a new picture has a new id and digest, so phones never keep a stale one. */
export const picturePath = (pictureId: number, digest: string): string => `/images/pictures/${pictureId}-${digest}.webp`;

const picturePathPattern = /^(\d{1,10})-([A-Za-z0-9_-]{16})\.webp$/;

export function parsePictureFile(file: string): { readonly id: number; readonly digest: string } | null {
  const match = picturePathPattern.exec(file);
  return match === null ? null : { id: Number(match[1]), digest: match[2] as string };
}
