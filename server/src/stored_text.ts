/**
 * Text that neither store keeps as it was given: PostgreSQL refuses a NUL character in text and
 * in JSON and an unpaired surrogate in JSON, and both engines write an unpaired surrogate as
 * U+FFFD. Such text is refused alike on both, wherever a request carries it, rather than stored
 * by one engine, mangled by another and failing in a third place.
 */
const UNSTORABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const UNSTORABLE_TEXT =
  'holds a NUL character or an unpaired surrogate, which the server cannot store';

/**
 * Where in the request's parts (params, query, body) a string or an object key holds such text,
 * as "body.fields.list[1]"; null when nowhere. Walks without recursion: a 64 KiB body may nest
 * tens of thousands deep.
 */
export function unstorableText(parts: Record<string, unknown>): string | null {
  const pending: [unknown, string][] = Object.entries(parts).map(([k, v]) => [v, k]);
  for (let item = pending.pop(); item; item = pending.pop()) {
    const [value, where] = item;
    if (typeof value === 'string') {
      if (UNSTORABLE.test(value)) return where;
    } else if (Array.isArray(value)) {
      value.forEach((v, i) => pending.push([v, `${where}[${i}]`]));
    } else if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) {
        if (UNSTORABLE.test(k)) return `${where} (a key)`;
        pending.push([v, `${where}.${k}`]);
      }
    }
  }
  return null;
}
