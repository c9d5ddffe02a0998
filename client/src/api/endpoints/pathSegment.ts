/** One record's id, to keep the last of each. */
export const byId = (r: { id: string }) => r.id;

/**
 * An identifier as one path segment. Escaping keeps "/", "?" and "#" inside it; a bare "." or
 * ".." would still be folded away by URL parsing, so those never reach the network.
 */
export function seg(id: string): string {
  if (id === '.' || id === '..') throw new Error('Неверный идентификатор');
  return encodeURIComponent(id);
}
