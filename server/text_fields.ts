// Text that requests carry is stored and shown as UTF-8: a NUL or a lone UTF-16 surrogate (which JSON escapes
// can carry) would be stored as broken text, so any such string in a body, query or path is refused up front.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './http.ts';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What in this text cannot be stored, or null when all of it can. */
function textFault(text: string): string | null {
  if (text.includes('\u0000')) return 'a NUL character';
  if (LONE_SURROGATE.test(text)) return 'an unpaired surrogate';
  return null;
}

/** The first string (value or key) at or under `value` that cannot be stored, as the refusal's text. */
export function badText(value: unknown, path: string): string | null {
  if (typeof value === 'string') {
    const fault = textFault(value);
    return fault ? `${path || 'body'} must not contain ${fault}` : null;
  }
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = badText(value[i], `${path}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value)) {
    const keyFault = textFault(key);
    if (keyFault) return `${path || 'body'} must not have a key with ${keyFault}`;
    const found = badText(item, path ? `${path}.${key}` : key);
    if (found) return found;
  }
  return null;
}

/** Refuses, with 400 naming the field, any request whose path, query or body holds such text. */
export function refuseBadText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const found = badText(request.params, '') ?? badText(request.query, '') ?? badText(request.body, '');
    if (found) throw new HttpError(400, found);
  });
}
