// What a running gateway hands to the fresh copy of itself that takes over at a reload, and the
// messages between the gateway's process and its workers. Everything is checked on arrival:
// the copy may run newer code than the one that wrote it.
import { parseDesiredState, type DesiredState } from './desiredState.js';
import type { FrontHandover } from '@zerudev/awg';
import type { SamplerState, Span } from './activity.js';

export interface Handover {
  /** The last good answer, in the backend's own form. */
  desired: unknown;
  /** Spans not reported yet. */
  spans: Span[];
  sampler: SamplerState | null;
  /** The AmneziaWG front's sessions and flows. */
  front: FrontHandover | null;
}

/** From the gateway's process to a worker. */
export type ToWorker =
  { type: 'start'; handover: Handover | null } | { type: 'hand-over' } | { type: 'stop' };
/** From a worker to the gateway's process. */
export type FromWorker = { type: 'ready' } | { type: 'handed-over'; handover: Handover };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isSpan = (s: unknown): s is Span =>
  isObject(s) &&
  typeof s.publicKey === 'string' &&
  Number.isInteger(s.from) &&
  Number.isInteger(s.to) &&
  (s.to as number) > (s.from as number);

export interface TakenOver {
  desired: DesiredState | null;
  spans: Span[];
  sampler: SamplerState | null;
  front: FrontHandover;
}

/** What of a handover can be used; anything malformed is left out, never fatal. */
export function readHandover(h: unknown, serverId: string): TakenOver {
  const none: TakenOver = {
    desired: null,
    spans: [],
    sampler: null,
    front: { sessions: [], flows: [] },
  };
  if (!isObject(h)) return none;
  let desired: DesiredState | null;
  try {
    desired = parseDesiredState(h.desired, serverId);
  } catch {
    desired = null;
  }
  const spans = Array.isArray(h.spans) ? h.spans.filter(isSpan) : [];
  const sampler = isSamplerState(h.sampler) ? h.sampler : null;
  const f = isObject(h.front) ? h.front : {};
  const front = {
    sessions: rows(
      f.sessions,
      (s): s is [number, string] => Number.isInteger(s[0]) && typeof s[1] === 'string',
    ),
    flows: rows(
      f.flows,
      (s): s is [string, number, string] =>
        typeof s[0] === 'string' && Number.isInteger(s[1]) && typeof s[2] === 'string',
    ),
  };
  return { desired, spans, sampler, front };
}

/** The arrays in `v` that pass `ok`. */
function rows<T extends unknown[]>(v: unknown, ok: (row: unknown[]) => row is T): T[] {
  return Array.isArray(v) ? v.filter((r): r is T => Array.isArray(r) && ok(r)) : [];
}

function isSamplerState(v: unknown): v is SamplerState {
  return (
    isObject(v) &&
    Number.isInteger(v.sampledAt) &&
    Array.isArray(v.seen) &&
    v.seen.every(
      (e: unknown) =>
        Array.isArray(e) &&
        typeof e[0] === 'string' &&
        isObject(e[1]) &&
        typeof e[1].rx === 'number' &&
        typeof e[1].tx === 'number' &&
        (e[1].movedAt === null || Number.isInteger(e[1].movedAt)),
    )
  );
}
