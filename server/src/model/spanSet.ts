// Sets of seconds as sorted, disjoint, non-touching [from, to) pairs of Unix seconds:
// which of a peer's seconds were reported and which of them are counted.

export type SpanSet = [number, number][];

/** The union of any pairs, in any order, as a set. */
export function unite(...lists: readonly (readonly [number, number])[][]): SpanSet {
  const all = lists
    .flat()
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  const out: SpanSet = [];
  for (const [a, b] of all) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/** The part of `set` within [lo, hi). */
export function clip(set: SpanSet, lo: number, hi: number): SpanSet {
  const out: SpanSet = [];
  for (const [a, b] of set) {
    const from = Math.max(a, lo);
    const to = Math.min(b, hi);
    if (to > from) out.push([from, to]);
  }
  return out;
}

/** The seconds of `a` that are not in `b`. */
export function subtract(a: SpanSet, b: SpanSet): SpanSet {
  const out: SpanSet = [];
  let j = 0;
  for (const [from, to] of a) {
    let start = from;
    while (j < b.length && b[j]![1] <= start) j++;
    for (let k = j; k < b.length && b[k]![0] < to; k++) {
      if (b[k]![0] > start) out.push([start, b[k]![0]]);
      start = Math.max(start, b[k]![1]);
      if (start >= to) break;
    }
    if (start < to) out.push([start, to]);
  }
  return out;
}

export const measure = (set: SpanSet): number => set.reduce((n, [a, b]) => n + b - a, 0);

/**
 * At most `max` pairs: the oldest ones below `below` are joined. The gaps joined count as
 * seen, so a late report of them adds nothing: a second may be lost that way, never
 * counted twice.
 */
export function coarsen(set: SpanSet, max: number, below: number): SpanSet {
  const out = set.map(([a, b]): [number, number] => [a, b]);
  while (out.length > max && out[1]![1] <= below) {
    out[1]![0] = out[0]![0];
    out.shift();
  }
  return out;
}

/** A stored set; anything unreadable is an empty one. */
export function parseSpanSet(text: string | null | undefined): SpanSet {
  try {
    const v: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(v)) return [];
    const pairs = v.filter(
      (p): p is [number, number] =>
        Array.isArray(p) && p.length === 2 && p.every((n) => Number.isSafeInteger(n)),
    );
    return unite(pairs);
  } catch {
    return [];
  }
}
