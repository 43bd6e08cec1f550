import { randomInt } from 'node:crypto';

/** No 0/O, 1/I/L: a code read out over the phone cannot be mistaken. */
export const referenceAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const referenceCodeLength = 4;

/** The random part of a reference number. */
export type ReferenceCodes = () => string;

export const randomReferenceCodes: ReferenceCodes = () =>
  Array.from({ length: referenceCodeLength }, () => referenceAlphabet[randomInt(referenceAlphabet.length)]).join('');

/** "ZCR-20261219-7K3Q": the day the booking was made, in the office's time zone, and a code. */
export function referenceNumber(day: string, code: string): string {
  return `ZCR-${day.replaceAll('-', '')}-${code}`;
}
