/**
 * Ids that should pop in after a load: only what arrived since the previous load, and
 * nothing on the first load or a quiet one.
 */
export function freshAfterLoad(
  newIds: ReadonlySet<string>,
  knownIds: ReadonlySet<string>,
  wasLoaded: boolean,
  quiet: boolean,
): Set<string> {
  if (!wasLoaded || quiet) return new Set();
  return new Set([...newIds].filter((id) => !knownIds.has(id)));
}
