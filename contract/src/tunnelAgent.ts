// The computer's tunnel agent: JSON over http://127.0.0.1:<port>, every method a POST with the
// pairing secret as `Authorization: Bearer …` from one of the agent's allowed origins.

/** The agent's port unless it and the app are set to another one. */
export const TUNNEL_AGENT_DEFAULT_PORT = 7830;

/** The pairing link's fragment key: the agent prints `<app>/#tunnel-agent=<secret>`. */
export const TUNNEL_AGENT_FRAGMENT_KEY = 'tunnel-agent';

/** The secret the link carries: 32 random bytes in base64url. */
export const TUNNEL_AGENT_SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Request bodies above this are refused with `too_large`. */
export const TUNNEL_AGENT_BODY_LIMIT = 64 * 1024;

export const TUNNEL_AGENT_PATHS = {
  connect: '/connect',
  disconnect: '/disconnect',
  status: '/status',
  stats: '/stats',
} as const;

export type TunnelAgentMethod = keyof typeof TUNNEL_AGENT_PATHS;

export interface TunnelAgentConnectBody {
  /** The configuration text as the backend issued it; it carries the user's private key. */
  config: string;
  /** From this connect until a `disconnect`, nothing leaves the computer but through the
   * tunnel, to the server's endpoint, or on loopback; also while the tunnel is down. */
  killSwitch?: boolean;
}

/** The other three methods take an empty object. */
export type TunnelAgentEmptyBody = Record<string, never>;

export const TUNNEL_AGENT_STATUSES = ['up', 'down', 'no_traffic'] as const;
/**
 * "up" only while the tunnel carries traffic; "no_traffic" for a tunnel that is there but got no
 * answer through it for 30 s (a network that lets handshakes pass and drops the rest); "down" for
 * no tunnel, or one whose server stopped answering handshakes.
 */
export type TunnelAgentStatus = (typeof TUNNEL_AGENT_STATUSES)[number];

export interface TunnelAgentCounters {
  /** Bytes received since the tunnel came up. */
  rx: number;
  /** Bytes sent since the tunnel came up. */
  tx: number;
}

/** What each method's `value` holds on success (status 200). */
export interface TunnelAgentValues {
  /** `true` once data made a round trip through the tunnel. */
  connect: true;
  disconnect: null;
  status: TunnelAgentStatus;
  stats: TunnelAgentCounters | null;
}

export interface TunnelAgentReply<M extends TunnelAgentMethod> {
  value: TunnelAgentValues[M];
}

export const TUNNEL_AGENT_ERROR_CODES = [
  /** 403: wrong origin, host or secret. */
  'forbidden',
  /** 404: no such method. */
  'not_found',
  /** 405: not a POST. */
  'method',
  /** 413: body over the limit. */
  'too_large',
  /** 400: body not JSON. */
  'bad_request',
  /** 400: a configuration the agent does not bring up. */
  'bad_config',
  /** 500: the tunnel did not come up or go down. */
  'tunnel_failed',
  /** 500: the tunnel came up but the server never answered its handshake. */
  'no_handshake',
  /** 500: the server answered the handshake, but no data came back through the tunnel. */
  'no_traffic',
  /** 500: anything else. */
  'internal',
] as const;

export type TunnelAgentErrorCode = (typeof TUNNEL_AGENT_ERROR_CODES)[number];

/** Every refusal; `message` is Russian and shown to the user as it is. */
export interface TunnelAgentErrorReply {
  code: TunnelAgentErrorCode;
  message: string;
}
