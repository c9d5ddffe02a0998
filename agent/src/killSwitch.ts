// The agent's one nftables table. With the kill switch on it lets nothing out but through the
// tunnel, to the server's endpoint and on loopback, from `connect` until the user's `disconnect`,
// and it outlives the agent: a crash leaves it in the kernel, and the next start puts it back
// from the note in the state directory. Without the kill switch, while the tunnel is up, it keeps
// IPv6 and DNS from going around the tunnel. Each change replaces the whole table in one `nft -f`
// transaction, so there is never a moment without rules.
import { isIP } from 'node:net';
import { rmSync } from 'node:fs';
import type { Runner } from './commands.js';
import type { Endpoint } from './configText.js';
import { readPrivateFile, writePrivateFile } from './privateFiles.js';
import { TunnelFailure } from './tunnelFailure.js';

export const TABLE = 'zerudev_agent';

export type Rules =
  /** Everything but the tunnel, the endpoints and loopback is refused. */
  | { kind: 'block'; endpoints: Endpoint[] }
  /** The tunnel is up: IPv6 and DNS outside it are refused. */
  | { kind: 'guard'; endpoints: Endpoint[] };

// What keeps the computer's own link alive (its address, its neighbours) and carries no one's data.
const LINK_UPKEEP = [
  'udp sport 68 udp dport 67 accept',
  'udp sport 546 udp dport 547 accept',
  'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
];

const endpointRule = (e: Endpoint) =>
  `${isIP(e.host) === 6 ? 'ip6' : 'ip'} daddr ${e.host} udp dport ${e.port} accept`;

/** The whole table as one `nft -f` text: creating, deleting and defining it is one transaction. */
export function rulesText(iface: string, rules: Rules): string {
  const ours = `oifname { "lo", "${iface}" } accept`;
  const output =
    rules.kind === 'block'
      ? ['policy drop;', ours, ...rules.endpoints.map(endpointRule), ...LINK_UPKEEP, 'reject']
      : [
          'policy accept;',
          ours,
          ...rules.endpoints.map(endpointRule),
          ...LINK_UPKEEP,
          'meta nfproto ipv6 reject',
          'udp dport { 53, 853 } reject',
          'tcp dport { 53, 853 } reject',
        ];
  const lines = [
    `table inet ${TABLE} {}`,
    `delete table inet ${TABLE}`,
    `table inet ${TABLE} {`,
    '  chain output {',
    `    type filter hook output priority filter; ${output[0]}`,
    ...output.slice(1).map((r) => `    ${r}`),
    '  }',
  ];
  if (rules.kind === 'block') {
    // What the computer forwards (containers, virtual machines) leaves only through the tunnel too.
    lines.push(
      '  chain forward {',
      '    type filter hook forward priority filter; policy drop;',
      `    oifname "${iface}" accept`,
      `    iifname "${iface}" accept`,
      '  }',
    );
  }
  lines.push('}', '');
  return lines.join('\n');
}

const NFT_FAILED =
  'Не удалось настроить защиту от утечек (nftables): туннель не поднят. Проверьте пакет nftables';

export class KillSwitch {
  constructor(
    private readonly _run: Runner,
    private readonly _iface: string,
    /** Notes the block's endpoints; it lives where a reboot keeps it. */
    private readonly _stateFile: string,
    private readonly _log: (line: string) => void,
  ) {}

  /** Whether a block is on (also one an earlier run left). */
  get blocking(): boolean {
    return readPrivateFile(this._stateFile) !== null;
  }

  async block(endpoints: Endpoint[]): Promise<void> {
    // The note first: a crash right after still finds it.
    writePrivateFile(this._stateFile, JSON.stringify({ endpoints }));
    await this._apply({ kind: 'block', endpoints });
  }

  /** Replaces a block too: a connect without the kill switch ends it. */
  async guard(endpoints: Endpoint[]): Promise<void> {
    await this._apply({ kind: 'guard', endpoints });
    rmSync(this._stateFile, { force: true });
  }

  async lift(): Promise<void> {
    rmSync(this._stateFile, { force: true });
    const r = await this._run('nft', ['delete', 'table', 'inet', TABLE]);
    if (r.code !== 0 && !/No such file|does not exist/i.test(r.stderr)) {
      this._log(`nft delete table failed (${r.code}): ${r.stderr.trim()}`);
    }
  }

  /** At start: a block an earlier run left stays (it fails closed); anything else goes. */
  async restore(): Promise<void> {
    const endpoints = this._noted();
    if (endpoints === null) return this.lift();
    this._log('the kill switch of an earlier run stays on until the app connects or disconnects');
    await this._apply({ kind: 'block', endpoints });
  }

  private _noted(): Endpoint[] | null {
    const text = readPrivateFile(this._stateFile);
    if (text === null) return null;
    try {
      const { endpoints } = JSON.parse(text) as { endpoints?: unknown };
      if (!Array.isArray(endpoints)) return [];
      return endpoints.filter(
        (e): e is Endpoint =>
          typeof e === 'object' &&
          e !== null &&
          isIP(String((e as Endpoint).host)) !== 0 &&
          Number.isInteger((e as Endpoint).port),
      );
    } catch {
      // An unreadable note still means a block: without endpoints, nothing gets out.
      return [];
    }
  }

  private async _apply(rules: Rules): Promise<void> {
    const r = await this._run('nft', ['-f', '-'], rulesText(this._iface, rules));
    if (r.code !== 0) {
      this._log(`nft -f failed (${r.code}): ${r.stderr.trim()}`);
      throw new TunnelFailure(NFT_FAILED);
    }
  }
}
