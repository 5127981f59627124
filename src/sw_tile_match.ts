// Which request URLs are tiles of the configured templates; apart from the worker's caching so tests can load it.

/** The tile URLs one template ({z}/{x}/{y}, {s}, {r}) can produce; a relative template is on `origin`. */
export function tileUrlPattern(template: string, origin: string): RegExp {
  const absolute = /^https?:\/\//i.test(template) ? template : `${origin}${template.startsWith('/') ? '' : '/'}${template}`;
  const source = absolute.split(/(\{[a-z]+\})/i).map((part) => {
    if (part === '{z}' || part === '{x}' || part === '{y}') return '-?\\d+';
    if (part === '{s}') return '[a-z0-9-]+';
    if (part === '{r}') return '(?:@2x)?';
    if (/^\{[a-z]+\}$/i.test(part)) return '[^/?#]*';
    return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${source.join('')}$`, 'i');
}
