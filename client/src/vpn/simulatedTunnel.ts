import type { TunnelCounters, TunnelPlugin } from './tunnelChannel';

/** Marks the simulated tunnel; production bundles must never contain it. */
export const SIMULATED_TUNNEL_MARK = 'zerudev-simulated-tunnel';

const KEY_BYTES = 32;

function base64Bytes(text: string): number | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    return atob(text).length;
  } catch {
    return null;
  }
}

/** Sections of a WireGuard-style text: name → list of key/value maps (keys lower-cased). */
function parseSections(text: string): Map<string, Map<string, string>[]> {
  const sections = new Map<string, Map<string, string>[]>();
  let current: Map<string, string> | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const header = /^\[\s*([A-Za-z]+)\s*\]$/.exec(line);
    if (header) {
      const name = header[1]!.toLowerCase();
      current = new Map();
      sections.set(name, [...(sections.get(name) ?? []), current]);
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0 || current === null) continue;
    current.set(line.slice(0, eq).trim().toLowerCase(), line.slice(eq + 1).trim());
  }
  return sections;
}

function keyProblem(value: string | undefined, name: string, section: string): string | null {
  if (!value) return `В разделе ${section} нет ключа ${name}`;
  if (base64Bytes(value) !== KEY_BYTES) return `Ключ ${name} должен быть 32 байтами в base64`;
  return null;
}

/**
 * Why a configuration text is not a usable tunnel configuration, in Russian, or null when it is.
 * The message never quotes the text: it carries the private key.
 */
export function configProblem(config: unknown): string | null {
  if (typeof config !== 'string' || config.trim() === '') return 'Пустая конфигурация';
  const sections = parseSections(config);
  const iface = sections.get('interface');
  if (!iface || iface.length !== 1) return 'В конфигурации должен быть один раздел [Interface]';
  const peers = sections.get('peer');
  if (!peers || peers.length === 0) return 'В конфигурации нет раздела [Peer]';

  const i = iface[0]!;
  const privateKey = keyProblem(i.get('privatekey'), 'PrivateKey', '[Interface]');
  if (privateKey) return privateKey;
  if (!i.get('address')) return 'В разделе [Interface] нет ключа Address';

  for (const p of peers) {
    const publicKey = keyProblem(p.get('publickey'), 'PublicKey', '[Peer]');
    if (publicKey) return publicKey;
    const endpoint = p.get('endpoint');
    if (!endpoint) return 'В разделе [Peer] нет ключа Endpoint';
    if (!/^(\[[0-9A-Fa-f:.]+\]|[^\s:[\]]+):\d{1,5}$/.test(endpoint)) {
      return 'Ключ Endpoint должен иметь вид адрес:порт';
    }
    if (!p.get('allowedips')) return 'В разделе [Peer] нет ключа AllowedIPs';
  }
  return null;
}

/** Which servers a simulated network lets through: AmneziaWG carries its junk settings (Jc). */
export type SimulatedBlock = 'wireguard' | 'amneziawg' | null;

export const SIMULATED_NO_HANDSHAKE_TEXT =
  'Сервер не ответил. Возможно, сеть блокирует VPN-соединения';

function protocolOf(config: string): 'wireguard' | 'amneziawg' {
  const iface = parseSections(config).get('interface')?.[0];
  return iface?.has('jc') ? 'amneziawg' : 'wireguard';
}

export interface SimulatedTunnelState {
  kind: typeof SIMULATED_TUNNEL_MARK;
  up: boolean;
  rx: number;
  tx: number;
  connects: number;
}

/**
 * A browser stand-in for the native tunnel, for development and browser tests: it checks the
 * configuration, reports "up" while connected and counts growing traffic. It keeps no copy of
 * the configuration.
 */
export class SimulatedTunnel implements TunnelPlugin {
  private _up = false;
  private _since = 0;
  private _connects = 0;
  private _block: SimulatedBlock = null;

  constructor(
    private readonly _now: () => number = Date.now,
    /** How long a blocked connect waits for a handshake that never comes. */
    private readonly _handshakeWaitMs = 1500,
  ) {}

  connect(options: { config: string }): Promise<{ value: boolean | null }> {
    const problem = configProblem(options?.config);
    if (problem) return Promise.reject(Object.assign(new Error(problem), { code: 'BAD_CONFIG' }));
    if (this._block !== null && protocolOf(options.config) === this._block) {
      const refusal = Object.assign(new Error(SIMULATED_NO_HANDSHAKE_TEXT), {
        code: 'no_handshake',
      });
      return new Promise((_, reject) => setTimeout(() => reject(refusal), this._handshakeWaitMs));
    }
    this._up = true;
    this._since = this._now();
    this._connects += 1;
    return Promise.resolve({ value: true });
  }

  disconnect(): Promise<unknown> {
    this._up = false;
    return Promise.resolve({});
  }

  status(): Promise<{ value: string | null }> {
    return Promise.resolve({ value: this._up ? 'up' : 'down' });
  }

  stats(): Promise<{ value: TunnelCounters | null }> {
    return Promise.resolve({ value: this._up ? this._counters() : null });
  }

  /** The tunnel goes down by itself, as when the network vanishes. */
  drop(): void {
    this._up = false;
  }

  /** The network from now on blocks this protocol's handshakes (null: lets everything pass). */
  block(protocol: SimulatedBlock): void {
    this._block = protocol;
  }

  state(): SimulatedTunnelState {
    const { rx, tx } = this._up ? this._counters() : { rx: 0, tx: 0 };
    return { kind: SIMULATED_TUNNEL_MARK, up: this._up, rx, tx, connects: this._connects };
  }

  // About 48 KiB/s down and 12 KiB/s up, with a handshake's worth at the start.
  private _counters(): TunnelCounters {
    const seconds = Math.max(0, (this._now() - this._since) / 1000);
    return { rx: Math.floor(1480 + seconds * 49_152), tx: Math.floor(920 + seconds * 12_288) };
  }
}
