import { intOf } from '../api/records';
import { tunnel } from './tunnelChannel';

/** The tunnel's traffic counters since it came up. */
export class TunnelStats {
  constructor(
    readonly rx: number,
    readonly tx: number,
  ) {}
}

/** How a rejected tunnel call is treated. */
export type TunnelFailureKind = 'missing' | 'platform' | 'other';

/**
 * "missing": the device has no tunnel implementation (Capacitor's "UNIMPLEMENTED" code; the class
 * name is not checked because it minifies). "other": a programming error in our own code.
 * "platform": everything else the plugin rejected with, i.e. the implementation refused.
 */
export function tunnelFailureKind(e: unknown): TunnelFailureKind {
  if (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED') {
    return 'missing';
  }
  if (
    e instanceof TypeError ||
    e instanceof RangeError ||
    e instanceof ReferenceError ||
    e instanceof SyntaxError
  ) {
    return 'other';
  }
  return 'platform';
}

function messageOf(e: unknown): string {
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null) {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return '';
}

function codeOf(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/**
 * A platform refusal becomes a plain error carrying its message, so the user reads it as is, and
 * the plugin's code as `tunnelCode`, which tells the controller why (e.g. "no_handshake").
 */
function asUserFailure(e: unknown, fallback: string): unknown {
  if (tunnelFailureKind(e) !== 'platform') return e;
  return Object.assign(new Error(messageOf(e) || fallback), { tunnelCode: codeOf(e) });
}

function valueOf(result: unknown): unknown {
  return typeof result === 'object' && result !== null
    ? (result as { value?: unknown }).value
    : undefined;
}

/** The app's only way to the native tunnel: normalises every answer and failure. */
export const WireGuard = {
  /** True when the tunnel came up; a missing or non-true answer counts as false. */
  async connect(config: string): Promise<boolean> {
    let result: unknown;
    try {
      result = await tunnel().connect({ config });
    } catch (e) {
      throw asUserFailure(e, 'Не удалось подключиться');
    }
    return valueOf(result) === true;
  },

  /** Completes on a device without a tunnel implementation too. */
  async disconnect(): Promise<void> {
    try {
      await tunnel().disconnect();
    } catch (e) {
      if (tunnelFailureKind(e) === 'missing') return;
      throw asUserFailure(e, 'Не удалось отключиться');
    }
  },

  /** "up" while the tunnel runs; "down" for no answer and for every failure. */
  async status(): Promise<string> {
    try {
      const value = valueOf(await tunnel().status());
      return typeof value === 'string' ? value : 'down';
    } catch {
      return 'down';
    }
  },

  /** The counters, or null when there are none or the call failed. */
  async stats(): Promise<TunnelStats | null> {
    try {
      const value = valueOf(await tunnel().stats());
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const map = value as Record<string, unknown>;
      return new TunnelStats(intOf(map.rx), intOf(map.tx));
    } catch {
      return null;
    }
  },

  /** Whether this device has a tunnel implementation; the status answer itself is discarded. */
  async probe(): Promise<boolean> {
    try {
      await tunnel().status();
      return true;
    } catch (e) {
      return tunnelFailureKind(e) === 'platform';
    }
  },
};

export type WireGuardFacade = typeof WireGuard;
