import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { vi } from 'vitest';
import type { TunnelPlugin } from '../../src/vpn/tunnelChannel';

/** Capacitor's rejection for a plugin the platform does not implement. */
export function unimplemented(): Error {
  return new CapacitorException(
    '"ZerudevWireguard" plugin is not implemented on web',
    ExceptionCode.Unimplemented,
  );
}

/** A native-side refusal as the bridge delivers it. */
export function platformFailure(message: string, code?: string): Error {
  return new CapacitorException(message, code as ExceptionCode);
}

/** A scripted tunnel plugin for tests: each method is a mock that the test can re-script. */
export function fakeTunnel(initial: { up?: boolean } = {}) {
  let up = initial.up ?? false;
  const plugin = {
    get up() {
      return up;
    },
    set up(v: boolean) {
      up = v;
    },
    connect: vi.fn<TunnelPlugin['connect']>(() => {
      up = true;
      return Promise.resolve({ value: true });
    }),
    disconnect: vi.fn<TunnelPlugin['disconnect']>(() => {
      up = false;
      return Promise.resolve();
    }),
    status: vi.fn<TunnelPlugin['status']>(() => Promise.resolve({ value: up ? 'up' : 'down' })),
    stats: vi.fn<TunnelPlugin['stats']>(() =>
      Promise.resolve({ value: up ? { rx: 1000, tx: 500 } : null }),
    ),
  };
  return plugin;
}

export type FakeTunnel = ReturnType<typeof fakeTunnel>;
