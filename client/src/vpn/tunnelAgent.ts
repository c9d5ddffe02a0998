import {
  TUNNEL_AGENT_PATHS,
  TUNNEL_AGENT_STATUSES,
  type TunnelAgentConnectBody,
  type TunnelAgentEmptyBody,
  type TunnelAgentErrorReply,
  type TunnelAgentMethod,
  type TunnelAgentReply,
} from '@zerudev/contract';
import { fetchBytes } from '../api/fetchBytes';
import { NetworkError, TimeoutError } from '../api/transportErrors';
import type { TunnelCounters, TunnelPlugin } from './tunnelChannel';

/** The computer's tunnel agent, paired with this browser: the tunnel channel over loopback HTTP. */

export const AGENT_UNREACHABLE_TEXT =
  'Агент туннеля на компьютере не отвечает. Запустите его и попробуйте снова';
export const AGENT_REFUSED_TEXT =
  'Агент туннеля отклонил запрос. Привяжите компьютер заново ссылкой из агента';

// Bringing a userspace tunnel up and waiting for data to come back through it (at most about
// 15 s) takes a while; the other calls are instant.
const CONNECT_LIMIT_MS = 40_000;
const CALL_LIMIT_MS = 5_000;

/** A refusal the agent or the road to it gave; `message` is for the user as it is. */
export class AgentFailure extends Error {
  override readonly name = 'AgentFailure';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function decode(body: Uint8Array): Record<string, unknown> {
  try {
    const json: unknown = JSON.parse(new TextDecoder().decode(body));
    return typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class AgentTunnel implements TunnelPlugin {
  constructor(
    private readonly _port: number,
    private readonly _secret: string,
    /** Read at each connect: the setting "Блокировать интернет без VPN". */
    private readonly _killSwitch: () => boolean = () => false,
  ) {}

  /** The reply's `value`, unchecked: the agent is another program and may be another version. */
  private async _call(
    method: TunnelAgentMethod,
    body: TunnelAgentConnectBody | TunnelAgentEmptyBody,
    limitMs = CALL_LIMIT_MS,
  ): Promise<unknown> {
    let reply;
    try {
      reply = await fetchBytes(
        `http://127.0.0.1:${this._port}${TUNNEL_AGENT_PATHS[method]}`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${this._secret}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify(body),
          // The configuration carries the private key: no cache, no referrer, no cookies.
          cache: 'no-store',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
        },
        limitMs,
      );
    } catch (e) {
      if (e instanceof NetworkError || e instanceof TimeoutError) {
        throw new AgentFailure(AGENT_UNREACHABLE_TEXT, 'AGENT_UNREACHABLE');
      }
      throw e;
    }
    const json = decode(reply.body);
    if (reply.status === 403) throw new AgentFailure(AGENT_REFUSED_TEXT, 'AGENT_FORBIDDEN');
    if (reply.status !== 200) {
      const refusal = json as Partial<Record<keyof TunnelAgentErrorReply, unknown>>;
      const message = typeof refusal.message === 'string' ? refusal.message : '';
      const code = typeof refusal.code === 'string' ? refusal.code : `HTTP_${reply.status}`;
      throw new AgentFailure(message, code);
    }
    return (json as Partial<TunnelAgentReply<typeof method>>).value ?? null;
  }

  async connect(options: { config: string }): Promise<{ value: boolean | null }> {
    const body = { config: options.config, killSwitch: this._killSwitch() };
    const value = await this._call('connect', body, CONNECT_LIMIT_MS);
    return { value: value === true };
  }

  async disconnect(): Promise<unknown> {
    return { value: await this._call('disconnect', {}) };
  }

  async status(): Promise<{ value: string | null }> {
    const value = await this._call('status', {});
    const known = TUNNEL_AGENT_STATUSES.find((s) => s === value);
    return { value: known ?? null };
  }

  async stats(): Promise<{ value: TunnelCounters | null }> {
    const value = await this._call('stats', {});
    return {
      value: typeof value === 'object' && value !== null ? (value as TunnelCounters) : null,
    };
  }
}
