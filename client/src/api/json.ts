/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/**
 * A reply object of shape `T` as it arrives: each of its fields may be missing or of any type
 * until a decoder has checked it, and only its own fields can be read.
 */
export type Untrusted<T> = { readonly [K in keyof T]?: unknown };

/** True for a JSON object (not an array, not null). */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
