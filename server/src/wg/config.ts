// The client's tunnel configuration text (WireGuard, with AmneziaWG obfuscation where
// the server has it).
import { awgConfigLines, type AwgParams } from '@zerudev/awg';

export type { AwgParams };

/**
 * address is a bare IPv4 address, since the renderer appends the /32 itself; a null awg yields a
 * plain WireGuard configuration.
 */
export interface ClientConfig {
  privateKey: string;
  address: string;
  dns: string;
  awg: AwgParams | null;
  serverPublicKey: string;
  endpoint: string;
}

/**
 * Order matters: the DNS and awg lines belong to the [Interface] section, so they are pushed
 * before [Peer] opens.
 */
export function renderConfig(c: ClientConfig): string {
  const lines = ['[Interface]', `PrivateKey = ${c.privateKey}`, `Address = ${c.address}/32`];
  if (c.dns) lines.push(`DNS = ${c.dns}`);
  if (c.awg) lines.push(...awgConfigLines(c.awg));
  lines.push(
    '',
    '[Peer]',
    `PublicKey = ${c.serverPublicKey}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `Endpoint = ${c.endpoint}`,
    'PersistentKeepalive = 25',
  );
  return lines.join('\n') + '\n';
}
