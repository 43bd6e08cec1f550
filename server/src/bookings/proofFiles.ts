import type { ProofContentType } from '../db/schema.js';

export const maxProofBytes = 5 * 1024 * 1024;

// The app sends every file as application/octet-stream, and a name or a declared type proves
// nothing, so only a file's first bytes decide what it is.
const signatures: readonly (readonly [ProofContentType, readonly number[]])[] = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  // "%PDF-"
  ['application/pdf', [0x25, 0x50, 0x44, 0x46, 0x2d]],
];

export function detectProofType(bytes: Uint8Array): ProofContentType | null {
  for (const [type, signature] of signatures) {
    if (bytes.length > signature.length && signature.every((byte, i) => bytes[i] === byte)) return type;
  }
  return null;
}

export const proofFileExtension: Readonly<Record<ProofContentType, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'application/pdf': 'pdf',
};
