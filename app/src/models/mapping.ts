/** Reading record fields out of loosely typed maps: a missing or mistyped required key throws. */
export type JsonMap = Record<string, unknown>;

/**
 * Thrown by the readers below for a malformed record, so a caller can tell that apart from other
 * failures with instanceof.
 */
export class MappingError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, the error would print under the inherited name "Error".
    this.name = 'MappingError';
  }
}

/**
 * typeof gives "object" for null and for lists too, so both are ruled out by hand.
 */
export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Gives the kind of a value for messages, not its content: 7 becomes "a number".
 */
function describe(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `a ${typeof v}`;
}

/**
 * Returns the same object, narrowed, not a copy; a caller may ignore the result and still have the
 * check.
 */
export function requireMap(v: unknown, what: string): JsonMap {
  if (!isMap(v)) throw new MappingError(`${what}: expected a map, got ${describe(v)}`);
  return v;
}

/**
 * Only the kind is checked, so "" passes, while null and a missing key throw.
 */
export function requireText(map: JsonMap, key: string, what: string): string {
  const v = map[key];
  if (typeof v !== 'string')
    throw new MappingError(`${what}: "${key}" must be text, got ${describe(v)}`);
  return v;
}

/** Text or absent (absent gives the fallback); any other kind is an error. */
export function optionalText(map: JsonMap, key: string, what: string, fallback = ''): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string')
    throw new MappingError(`${what}: "${key}" must be text, got ${describe(v)}`);
  return v;
}

/**
 * Numeric text such as "185" is not converted but refused, and so are NaN and the infinities.
 */
export function requireNumber(map: JsonMap, key: string, what: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new MappingError(`${what}: "${key}" must be a number, got ${describe(v)}`);
  return v;
}

/**
 * Text and NaN already fail in requireNumber; 1.5 gets past it and fails here.
 */
export function requireInteger(map: JsonMap, key: string, what: string): number {
  const v = requireNumber(map, key, what);
  if (!Number.isInteger(v))
    throw new MappingError(`${what}: "${key}" must be an integer, got ${v}`);
  return v;
}

/** A list with at least one element whose first element is text or absent. */
export function requireListOfText(map: JsonMap, key: string, what: string): void {
  const v = map[key];
  if (!Array.isArray(v))
    throw new MappingError(`${what}: "${key}" must be a list, got ${describe(v)}`);
  if (v.length === 0) throw new MappingError(`${what}: "${key}" must not be empty`);
  // Later elements are not looked at: ['a', 3] passes, [3] throws.
  const first: unknown = v[0];
  if (first !== null && first !== undefined && typeof first !== 'string')
    throw new MappingError(
      `${what}: the first element of "${key}" must be text, got ${describe(first)}`,
    );
}
