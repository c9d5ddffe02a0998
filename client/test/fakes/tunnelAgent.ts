import { TUNNEL_AGENT_DEFAULT_PORT, TUNNEL_AGENT_PATHS } from '@zerudev/contract';
import { vi } from 'vitest';

/**
 * A stand-in for the computer's tunnel agent behind `fetch`, for tests: it checks the secret,
 * answers the four methods like the agent, and can be stopped (connection refused).
 */
export function fakeTunnelAgent(secret: string, { port = TUNNEL_AGENT_DEFAULT_PORT } = {}) {
  const state = {
    running: true,
    up: false,
    rx: 0,
    connects: [] as string[],
    /** The kill switch each connect asked for. */
    killSwitches: [] as boolean[],
    disconnects: 0,
    /** A refusal the next connect gets, as the agent words it. */
    refuseNext: null as null | { status: number; code: string; message: string },
  };
  const reply = (status: number, body: unknown) =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

  const fetch = vi.fn((input: string, init?: RequestInit): Promise<Response> => {
    if (!state.running) return Promise.reject(new TypeError('Failed to fetch'));
    const url = new URL(input);
    const headers = new Headers(init?.headers);
    if (url.host !== `127.0.0.1:${port}` || headers.get('authorization') !== `Bearer ${secret}`) {
      return reply(403, { code: 'forbidden', message: 'Запрос отклонён' });
    }
    const body = JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as {
      config?: string;
      killSwitch?: unknown;
    };
    switch (url.pathname) {
      case TUNNEL_AGENT_PATHS.connect: {
        if (state.refuseNext) {
          const { status, ...rest } = state.refuseNext;
          state.refuseNext = null;
          return reply(status, rest);
        }
        state.connects.push(body.config ?? '');
        state.killSwitches.push(body.killSwitch === true);
        state.up = true;
        return reply(200, { value: true });
      }
      case TUNNEL_AGENT_PATHS.disconnect:
        state.disconnects++;
        state.up = false;
        return reply(200, { value: null });
      case TUNNEL_AGENT_PATHS.status:
        return reply(200, { value: state.up ? 'up' : 'down' });
      case TUNNEL_AGENT_PATHS.stats:
        state.rx += 1000;
        return reply(200, { value: state.up ? { rx: state.rx, tx: state.rx / 2 } : null });
      default:
        return reply(404, { code: 'not_found', message: 'Нет такого метода' });
    }
  });
  return { state, fetch };
}
