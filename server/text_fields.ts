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

/**
 * The first string (value or key) at or under `value` that cannot be stored, as the refusal's text. Walked with a
 * stack of its own, in document order, so no depth of nesting can exhaust the call stack.
 */
export function badText(value: unknown, path: string): string | null {
  // Each entry: a value, its path, and for an object's member the key and the object's path.
  const pending: [item: unknown, path: string, key?: string, owner?: string][] = [[value, path]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, at, key, owner] = next;
    const keyFault = key === undefined ? null : textFault(key);
    if (keyFault) return `${owner || 'body'} must not have a key with ${keyFault}`;
    if (typeof item === 'string') {
      const fault = textFault(item);
      if (fault) return `${at || 'body'} must not contain ${fault}`;
    } else if (Array.isArray(item)) {
      for (let i = item.length - 1; i >= 0; i--) pending.push([item[i], `${at}[${i}]`]);
    } else if (item !== null && typeof item === 'object') {
      const entries = Object.entries(item);
      for (let i = entries.length - 1; i >= 0; i--) pending.push([entries[i][1], at ? `${at}.${entries[i][0]}` : entries[i][0], entries[i][0], at]);
    }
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
