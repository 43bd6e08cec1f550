import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceError } from '../errors.js';

/**
 * C0 controls other than tab, line feed and carriage return. PostgreSQL cannot store NUL in a
 * text at all and SQLite can, so both refuse all of them alike, before anything is looked up.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const controlCharacter = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

export const holdsControlCharacter = (text: string): boolean => controlCharacter.test(text);

const maxDepth = 32;

/** The name of the first text (or key) in a parsed query, body or path that holds one; null if none does. */
export function findControlCharacter(value: unknown, name: string, depth = 0): string | null {
  if (typeof value === 'string') return holdsControlCharacter(value) ? name : null;
  if (typeof value !== 'object' || value === null || depth > maxDepth || Buffer.isBuffer(value)) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findControlCharacter(item, name, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value)) {
    if (holdsControlCharacter(key)) return 'a field name';
    // A name is echoed in the refusal only when it is short enough to be a real field's.
    const found = findControlCharacter(item, key.length <= 40 ? key : 'a field', depth + 1);
    if (found !== null) return found;
  }
  return null;
}

export function controlCharacterIn(request: FastifyRequest): ServiceError | null {
  const name = findControlCharacter(request.params, 'the path') ?? findControlCharacter(request.query, 'the query') ?? findControlCharacter(request.body, 'the body');
  return name === null ? null : { kind: 'control_character', name };
}

/**
 * Registered before every other preValidation hook (the customer guard looks up tokens), so no
 * such text reaches a query. Multipart forms are read by their route, which checks its fields.
 */
export function registerControlCharacterRefusal(app: FastifyInstance, refuse: (request: FastifyRequest, reply: FastifyReply, error: ServiceError) => FastifyReply): void {
  app.addHook('preValidation', async (request, reply) => {
    const error = controlCharacterIn(request);
    if (error !== null) return refuse(request, reply, error);
  });
}
