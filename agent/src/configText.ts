// A tunnel configuration arrives from a web page and is handed to a root tool: it is read
// against an allow-list, and what the tools get is written out again from the checked values only.
import { isIP } from 'node:net';
import { awgParamsOf, AWG2_NAMES, AWG_KEYS, type AwgParams } from './awgParams.js';
import { ConfigRefused } from './configRefused.js';

export { ConfigRefused };

type Section = 'Interface' | 'Peer';
type Check = (value: string) => string | null;

const HOOKS = ['PreUp', 'PostUp', 'PreDown', 'PostDown'];

/** wg-quick installs one route per entry and slows sharply past a few hundred (2,000: > 60 s). */
export const MAX_ALLOWED_IPS = 256;
/** Entries of each other list key (Address, DNS): a real configuration has one or two. */
export const MAX_LIST_ITEMS = 16;

export const HOOK_REFUSAL = (key: string) =>
  `Конфигурация с ключом ${key} не принимается: он запускал бы команды на компьютере`;
export const TOO_MANY_ALLOWED_IPS = `В конфигурации больше ${MAX_ALLOWED_IPS} сетей AllowedIPs: такую агент не поднимает`;
export const AWG_ONE_PEER = 'Конфигурация AmneziaWG должна содержать ровно один раздел [Peer]';

function base64Key(v: string): string | null {
  return /^[A-Za-z0-9+/]{43}=$/.test(v) && Buffer.from(v, 'base64').length === 32
    ? null
    : 'должен быть ключом WireGuard (32 байта в base64)';
}

function cidr(v: string): boolean {
  const [addr, prefix, ...rest] = v.split('/');
  if (rest.length > 0 || !addr) return false;
  const family = isIP(addr);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  const max = family === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= max;
}

const hostname = (v: string) =>
  v.length <= 253 &&
  /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*$/.test(v);

const items = (v: string) => v.split(',').map((s) => s.trim());

function list(item: (v: string) => boolean, what: string): Check {
  return (v) => {
    const all = items(v);
    return all.length > 0 && all.every((s) => s !== '' && item(s)) ? null : what;
  };
}

const wholeNumber: Check = (v) =>
  /^\d{1,10}$/.test(v) && Number(v) <= 0xffffffff ? null : 'должен быть целым числом';

function endpoint(v: string): string | null {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]]+)):(\d{1,5})$/.exec(v);
  const bad = 'должен иметь вид адрес:порт';
  if (!m) return bad;
  const host = m[1] ?? m[2]!;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return bad;
  if (m[1] !== undefined ? isIP(host) !== 6 : isIP(host) !== 4 && !hostname(host)) return bad;
  return null;
}

function keepalive(v: string): string | null {
  return v === 'off' || (/^\d{1,5}$/.test(v) && Number(v) <= 65535)
    ? null
    : 'должен быть числом секунд или off';
}

interface KeyRule {
  name: string;
  check: Check;
  /** wg-quick joins repeated lines of these keys. */
  repeats?: boolean;
  required?: boolean;
}

// H as a number or a range "A-B"; I as tag text, checked in full with the other parameters
const headerValue: Check = (v) =>
  /^\d{1,10}(?:\s*-\s*\d{1,10})?$/.test(v) ? null : 'должен быть целым числом или диапазоном A-B';
const tagText: Check = (v) =>
  v.length <= 4096 && /^[\x20-\x7e]*$/.test(v) ? null : 'должен быть строкой тегов';

const awgRules: KeyRule[] = [...AWG_KEYS, ...AWG2_NAMES].map((name) => ({
  name,
  check: name.startsWith('H') ? headerValue : name.startsWith('I') ? tagText : wholeNumber,
}));

// Exactly the keys the backend's configurations carry.
const RULES: Record<Section, KeyRule[]> = {
  Interface: [
    { name: 'PrivateKey', check: base64Key, required: true },
    {
      name: 'Address',
      check: list(cidr, 'должен быть списком адресов'),
      repeats: true,
      required: true,
    },
    {
      name: 'DNS',
      check: list((s) => isIP(s) !== 0 || hostname(s), 'должен быть списком адресов'),
      repeats: true,
    },
    ...awgRules,
  ],
  Peer: [
    { name: 'PublicKey', check: base64Key, required: true },
    {
      name: 'AllowedIPs',
      check: list(cidr, 'должен быть списком сетей'),
      repeats: true,
      required: true,
    },
    { name: 'Endpoint', check: endpoint, required: true },
    { name: 'PersistentKeepalive', check: keepalive },
  ],
};

type Parsed = { section: Section; values: Map<string, string[]> };

function ruleOf(section: Section, key: string): KeyRule | undefined {
  const lower = key.toLowerCase();
  return RULES[section].find((r) => r.name.toLowerCase() === lower);
}

// Only a plain identifier is quoted back: anything else could be a piece of the private key.
const shown = (key: string) => (/^[A-Za-z][A-Za-z0-9]{0,31}$/.test(key) ? key : '…');

function parse(text: string): Parsed[] {
  const sections: Parsed[] = [];
  let current: Parsed | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const header = /^\[\s*([A-Za-z]+)\s*\]$/.exec(line);
    if (header) {
      const name = header[1]!.toLowerCase();
      const section: Section | null =
        name === 'interface' ? 'Interface' : name === 'peer' ? 'Peer' : null;
      if (!section) throw new ConfigRefused(`Неизвестный раздел [${shown(header[1]!)}]`);
      current = { section, values: new Map() };
      sections.push(current);
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) throw new ConfigRefused('В конфигурации есть строка без «ключ = значение»');
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (!current) throw new ConfigRefused('Конфигурация должна начинаться с раздела [Interface]');

    const lower = key.toLowerCase();
    const hook = HOOKS.find((h) => h.toLowerCase() === lower);
    if (hook) throw new ConfigRefused(HOOK_REFUSAL(hook));
    if (lower === 'saveconfig') {
      throw new ConfigRefused('Конфигурация с ключом SaveConfig не принимается');
    }
    if (lower === 'table') {
      throw new ConfigRefused(
        'Конфигурация с ключом Table не принимается: маршрутами управляет агент',
      );
    }

    const rule = ruleOf(current.section, key);
    if (!rule) {
      throw new ConfigRefused(`Агент не знает ключа ${shown(key)} в разделе [${current.section}]`);
    }
    const problem = rule.check(value);
    if (problem) throw new ConfigRefused(`Ключ ${rule.name} ${problem}`);
    const seen = current.values.get(rule.name);
    if (seen && !rule.repeats) throw new ConfigRefused(`Ключ ${rule.name} указан дважды`);
    current.values.set(rule.name, [...(seen ?? []), value]);
  }
  return sections;
}

export interface Endpoint {
  /** An IP address (without brackets) or a host name. */
  host: string;
  port: number;
}

export interface PeerConfig {
  publicKey: string;
  allowedIps: string[];
  endpoint: Endpoint;
  /** Seconds; 0 is off. */
  keepalive: number;
}

/** A configuration that passed every check, in the keys' own spelling. */
export interface TunnelConfig {
  privateKey: string;
  addresses: string[];
  /** As wg-quick reads the key: addresses are name servers, names are search domains. */
  dns: string[];
  /** The AmneziaWG parameters (1.0 or 2.0), or null for plain WireGuard. */
  awg: AwgParams | null;
  peers: PeerConfig[];
}

function endpointOf(v: string): Endpoint {
  const cut = v.lastIndexOf(':');
  return { host: v.slice(0, cut).replace(/^\[(.*)\]$/, '$1'), port: Number(v.slice(cut + 1)) };
}

const joined = (values: string[] | undefined) => (values ?? []).flatMap(items);

function capped(name: string, list: string[]): string[] {
  if (list.length > MAX_LIST_ITEMS) {
    throw new ConfigRefused(`В ключе ${name} больше ${MAX_LIST_ITEMS} значений`);
  }
  return list;
}

/**
 * Checks a configuration text. Throws `ConfigRefused` with a Russian message; never quotes a
 * value.
 */
export function checkedConfig(text: unknown): TunnelConfig {
  if (typeof text !== 'string' || text.trim() === '') throw new ConfigRefused('Пустой конфиг');
  const sections = parse(text);
  const interfaces = sections.filter((s) => s.section === 'Interface');
  const peers = sections.filter((s) => s.section === 'Peer');
  if (interfaces.length !== 1 || sections[0]!.section !== 'Interface') {
    throw new ConfigRefused('В конфигурации должен быть один раздел [Interface], первым');
  }
  if (peers.length === 0) throw new ConfigRefused('В конфигурации нет раздела [Peer]');
  for (const s of sections) {
    for (const rule of RULES[s.section]) {
      if (rule.required && !s.values.has(rule.name)) {
        throw new ConfigRefused(`В разделе [${s.section}] нет ключа ${rule.name}`);
      }
    }
  }

  const iface = interfaces[0]!.values;
  const one = (values: Map<string, string[]>, key: string) => values.get(key)?.[0];
  const config: TunnelConfig = {
    privateKey: one(iface, 'PrivateKey')!,
    addresses: capped('Address', joined(iface.get('Address'))),
    dns: capped('DNS', joined(iface.get('DNS'))),
    awg: awgParamsOf(iface),
    peers: peers.map(({ values }) => {
      const keepalive = one(values, 'PersistentKeepalive') ?? 'off';
      return {
        publicKey: one(values, 'PublicKey')!,
        allowedIps: joined(values.get('AllowedIPs')),
        endpoint: endpointOf(one(values, 'Endpoint')!),
        keepalive: keepalive === 'off' ? 0 : Number(keepalive),
      };
    }),
  };
  if (config.peers.reduce((n, p) => n + p.allowedIps.length, 0) > MAX_ALLOWED_IPS) {
    throw new ConfigRefused(TOO_MANY_ALLOWED_IPS);
  }
  // The translator carries one server.
  if (config.awg && config.peers.length !== 1) throw new ConfigRefused(AWG_ONE_PEER);
  return config;
}

const endpointText = ({ host, port }: Endpoint) =>
  `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;

/**
 * The text wg-quick gets: stock WireGuard keys only. DNS and keepalives are left out (the agent
 * applies them itself, see tunnel.ts), and `endpoint` may point a peer somewhere else.
 */
export function wgQuickText(
  c: TunnelConfig,
  endpoint: (peer: PeerConfig) => Endpoint = (peer) => peer.endpoint,
): string {
  const out = [
    '[Interface]',
    `PrivateKey = ${c.privateKey}`,
    `Address = ${c.addresses.join(', ')}`,
  ];
  for (const peer of c.peers) {
    out.push(
      '',
      '[Peer]',
      `PublicKey = ${peer.publicKey}`,
      `AllowedIPs = ${peer.allowedIps.join(', ')}`,
      `Endpoint = ${endpointText(endpoint(peer))}`,
    );
  }
  return out.join('\n') + '\n';
}
