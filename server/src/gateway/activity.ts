// Turns successive counter readings into spans of connected time. A peer counts as
// connected between two readings when its counters moved; a quiet gap no longer than
// the keepalive (plus two readings of slack) is bridged, a longer one is not.

export interface Span {
  publicKey: string;
  /** Unix seconds. */
  from: number;
  to: number;
}

interface Seen {
  rx: number;
  tx: number;
  movedAt: number | null;
}

/** The last reading, carried over a reload so no second goes uncounted. */
export interface SamplerState {
  sampledAt: number;
  seen: Array<[string, Seen]>;
}

export class ActivitySampler {
  private seen = new Map<string, Seen>();
  private sampledAt: number | null = null;

  constructor(private readonly gapLimit: number) {}

  state(): SamplerState | null {
    return this.sampledAt === null ? null : { sampledAt: this.sampledAt, seen: [...this.seen] };
  }

  restore(s: SamplerState): void {
    this.sampledAt = s.sampledAt;
    this.seen = new Map(s.seen);
  }

  observe(now: number, counters: Map<string, { rx: number; tx: number }>): Span[] {
    const spans: Span[] = [];
    const next = new Map<string, Seen>();
    for (const [key, c] of counters) {
      // a peer added since the last reading started from zero
      const prev =
        this.seen.get(key) ??
        (this.sampledAt !== null ? { rx: 0, tx: 0, movedAt: null } : undefined);
      let movedAt = prev?.movedAt ?? null;
      const reset = prev !== undefined && (c.rx < prev.rx || c.tx < prev.tx);
      if (prev && !reset && this.sampledAt !== null && (c.rx > prev.rx || c.tx > prev.tx)) {
        const from = movedAt !== null && now - movedAt <= this.gapLimit ? movedAt : this.sampledAt;
        if (now > from) spans.push({ publicKey: key, from, to: now });
        movedAt = now;
      }
      next.set(key, { rx: c.rx, tx: c.tx, movedAt: reset ? null : movedAt });
    }
    this.seen = next;
    this.sampledAt = now;
    return spans;
  }
}

/** The longest span the backend takes (a week); a longer one refuses the whole report. */
export const MAX_SPAN_SECONDS = 7 * 86_400;
/** Spans per report: well under the backend's body and item limits however many peers wait. */
export const REPORT_SPANS = 10_000;

/** Spans waiting to be reported, merged per peer so an outage keeps the queue small. */
export class Outbox {
  private spans = new Map<string, Span[]>();
  /** when the box last went from empty to holding something (ms) */
  private since: number | null = null;

  /** When the box last began to hold spans (ms), null when empty. */
  get queuedSince(): number | null {
    return this.since;
  }

  constructor(private readonly perPeer = 16) {}

  /**
   * Adds spans in any order (a failed send comes back after newer ones); `since` is when they
   * were first queued, for spans given back.
   */
  add(list: readonly Span[], since = Date.now()): void {
    if (list.length > 0) this.since = Math.min(this.since ?? since, since);
    for (const s of list) {
      const q = [...(this.spans.get(s.publicKey) ?? []), { ...s }].sort((a, b) => a.from - b.from);
      const merged: Span[] = [];
      for (const x of q) {
        const last = merged[merged.length - 1];
        if (!last || x.from > last.to) merged.push(x);
        else if (x.to - last.from <= MAX_SPAN_SECONDS) last.to = Math.max(last.to, x.to);
        // merging would make a span the backend refuses: the rest starts a new one
        else if (x.to > last.to) merged.push({ ...x, from: last.to });
      }
      this.spans.set(s.publicKey, merged.slice(-this.perPeer));
    }
  }

  /** Up to `limit` queued spans, taken out of the box; give them back with `add` if sending fails. */
  take(limit = Infinity): Span[] {
    const out: Span[] = [];
    for (const [key, q] of this.spans) {
      if (out.length >= limit) break;
      const part = q.splice(0, limit - out.length);
      out.push(...part);
      if (q.length === 0) this.spans.delete(key);
    }
    if (this.spans.size === 0) this.since = null;
    return out;
  }

  /** Seconds it has held spans without emptying; 0 when empty. */
  age(now: number): number {
    return this.since === null ? 0 : Math.max(0, (now - this.since) / 1000);
  }

  get size(): number {
    let n = 0;
    for (const q of this.spans.values()) n += q.length;
    return n;
  }
}
