// The gateway's nftables table: masquerade for the pool's traffic leaving by the uplink and,
// behind an AmneziaWG front, a guard that keeps the local WireGuard's port to loopback.

export interface FirewallPlan {
  iface: string;
  /** The pool's network as CIDR; no masquerade until the pool is known. */
  network?: string;
  uplink: string;
  /** Stock WireGuard's port behind the front: reachable only from this host. */
  privatePort?: number;
}

export const tableName = (iface: string): string => `zerudev_${iface.replace(/-/g, '_')}`;

/** One `nft -f -` script that replaces the table in one transaction. */
export function firewallScript(p: FirewallPlan): string {
  const table = tableName(p.iface);
  const lines = [
    // created empty first so the delete never fails; `ip` is where an older gateway kept it
    `table ip ${table} {}`,
    `delete table ip ${table}`,
    `table inet ${table} {}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
  ];
  if (p.privatePort !== undefined) {
    lines.push(
      '  chain input {',
      '    type filter hook input priority filter; policy accept;',
      `    iifname != "lo" udp dport ${p.privatePort} drop`,
      '  }',
    );
  }
  if (p.network) {
    // the front's hop to WireGuard runs on loopback from 127.0.0.1, which this never matches
    const out = p.uplink ? `oifname "${p.uplink}"` : `oifname != { "${p.iface}", "lo" }`;
    lines.push(
      '  chain postrouting {',
      '    type nat hook postrouting priority srcnat; policy accept;',
      `    ip saddr ${p.network} ${out} masquerade`,
      '  }',
    );
  }
  lines.push('}', '');
  return lines.join('\n');
}
