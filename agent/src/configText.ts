// A tunnel configuration arrives from a web page and is handed to a root tool: it is read
// against an allow-list and written out again from the checked values only.
import { isIP } from 'node:net';

/** A configuration the agent will not bring up; the message is for the user, in Russian. */
export class ConfigRefused extends Error {
  override readonly name = 'ConfigRefused';
}

type Section = 'Interface' | 'Peer';
type Check = (value: string) => string | null;

const HOOKS = ['PreUp', 'PostUp', 'PreDown', 'PostDown'];
// AmneziaWG's obfuscation lines: plain wg-quick and wireguard-go reject or ignore them.
const AMNEZIA = ['Jc', 'Jmin', 'Jmax', 'S1', 'S2', 'H1', 'H2', 'H3', 'H4'];

export const HOOK_REFUSAL = (key: string) =>
  `Конфигурация с ключом ${key} не принимается: он запускал бы команды на компьютере`;
export const AMNEZIA_REFUSAL =
  'Конфигурация использует обфускацию AmneziaWG (Jc, S1, H1…), а установленные на компьютере ' +
  'инструменты WireGuard её не понимают. Выберите сервер без обфускации';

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

function list(item: (v: string) => boolean, what: string): Check {
  return (v) => {
    const items = v.split(',').map((s) => s.trim());
    return items.length > 0 && items.every((s) => s !== '' && item(s)) ? null : what;
  };
}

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
    if (AMNEZIA.some((a) => a.toLowerCase() === lower)) throw new ConfigRefused(AMNEZIA_REFUSAL);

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

/**
 * Checks a configuration text and gives the text wg-quick gets: the same settings, rebuilt from
 * the checked values. Throws `ConfigRefused` with a Russian message; never quotes a value.
 */
export function checkedConfig(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') throw new ConfigRefused('Пустой конфиг');
  const sections = parse(text);
  const interfaces = sections.filter((s) => s.section === 'Interface');
  const peers = sections.filter((s) => s.section === 'Peer');
  if (interfaces.length !== 1 || sections[0]!.section !== 'Interface') {
    throw new ConfigRefused('В конфигурации должен быть один раздел [Interface], первым');
  }
  if (peers.length === 0) throw new ConfigRefused('В конфигурации нет раздела [Peer]');

  const out: string[] = [];
  for (const s of sections) {
    for (const rule of RULES[s.section]) {
      if (rule.required && !s.values.has(rule.name)) {
        throw new ConfigRefused(`В разделе [${s.section}] нет ключа ${rule.name}`);
      }
    }
    if (out.length > 0) out.push('');
    out.push(`[${s.section}]`);
    for (const rule of RULES[s.section]) {
      for (const v of s.values.get(rule.name) ?? []) out.push(`${rule.name} = ${v}`);
    }
  }
  return out.join('\n') + '\n';
}
