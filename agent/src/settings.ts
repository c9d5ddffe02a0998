// The agent's settings, from its environment. Every one has a default that serves `npm start`.
import { TUNNEL_AGENT_DEFAULT_PORT } from '@zerudev/contract';

export interface AgentSettings {
  /** Loopback port the agent listens on. */
  port: number;
  /** Origins of the app that may drive the agent. */
  origins: string[];
  /** The app's address the pairing link opens. */
  appUrl: string;
  /** Where the pairing secret lives (root only). */
  stateDir: string;
  /** Where the configuration file for wg-quick lives while the tunnel is up (root only). */
  runDir: string;
  /** The tunnel interface's name. */
  iface: string;
  /** Tests only: run the tunnel inside this network namespace. */
  netns: string | null;
  /** The resolver file the tunnel's DNS servers go into when no resolver manager runs. */
  resolvConf: string;
}

export const DEFAULT_PORT = TUNNEL_AGENT_DEFAULT_PORT;
export const DEFAULT_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];
export const DEFAULT_IFACE = 'zerudev0';

type Env = Record<string, string | undefined>;

/** The settings file the systemd unit also reads. */
export const ENV_FILE = '/etc/zerudev-agent.env';

/** `TUNNEL_AGENT_*=value` lines of a settings file; comments and other names are left out. */
export function parseEnvFile(text: string): Env {
  const env: Env = {};
  for (const raw of text.split(/\r?\n/)) {
    const m = /^\s*(TUNNEL_AGENT_[A-Z_]+)\s*=\s*(.*?)\s*$/.exec(raw);
    if (m) env[m[1]!] = m[2]!.replace(/^(["'])(.*)\1$/, '$2');
  }
  return env;
}

// wg-quick takes the interface name from the file name and allows exactly these.
const IFACE_NAME = /^[a-zA-Z0-9_=+.-]{1,15}$/;
const NETNS_NAME = /^[a-zA-Z0-9_.-]{1,64}$/;

function origin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`TUNNEL_AGENT_ORIGINS: not an origin: "${value}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== value) {
    throw new Error(`TUNNEL_AGENT_ORIGINS: not an http(s) origin: "${value}"`);
  }
  return value;
}

export function readSettings(env: Env): AgentSettings {
  const port = Number(env.TUNNEL_AGENT_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`TUNNEL_AGENT_PORT: not a port: "${env.TUNNEL_AGENT_PORT}"`);
  }
  const origins = env.TUNNEL_AGENT_ORIGINS
    ? env.TUNNEL_AGENT_ORIGINS.split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter((o) => o !== '')
        .map(origin)
    : DEFAULT_ORIGINS;
  if (origins.length === 0) throw new Error('TUNNEL_AGENT_ORIGINS: no origin given');
  const iface = env.TUNNEL_AGENT_INTERFACE || DEFAULT_IFACE;
  if (!IFACE_NAME.test(iface)) throw new Error(`TUNNEL_AGENT_INTERFACE: bad name: "${iface}"`);
  const netns = env.TUNNEL_AGENT_NETNS || null;
  if (netns !== null && !NETNS_NAME.test(netns)) {
    throw new Error(`TUNNEL_AGENT_NETNS: bad name: "${netns}"`);
  }
  return {
    port,
    origins,
    appUrl: (env.TUNNEL_AGENT_APP_URL || origins[0]!).replace(/\/+$/, ''),
    stateDir: env.TUNNEL_AGENT_STATE_DIR || '/var/lib/zerudev-agent',
    runDir: env.TUNNEL_AGENT_RUN_DIR || '/run/zerudev-agent',
    iface,
    netns,
    // `ip netns exec` shows a namespace's programs its own resolver file in place of the real one.
    resolvConf: netns ? `/etc/netns/${netns}/resolv.conf` : '/etc/resolv.conf',
  };
}
