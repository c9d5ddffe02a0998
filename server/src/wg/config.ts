// The client's tunnel configuration text (WireGuard, with AmneziaWG obfuscation where
// the server has it).

export interface AwgParams {
  jc: number;
  jmin: number;
  jmax: number;
  s1: number;
  s2: number;
  h1: number;
  h2: number;
  h3: number;
  h4: number;
}

export interface ClientConfig {
  privateKey: string;
  address: string;
  dns: string;
  awg: AwgParams | null;
  serverPublicKey: string;
  endpoint: string;
}

export function renderConfig(c: ClientConfig): string {
  const lines = ['[Interface]', `PrivateKey = ${c.privateKey}`, `Address = ${c.address}/32`];
  if (c.dns) lines.push(`DNS = ${c.dns}`);
  if (c.awg) {
    const a = c.awg;
    lines.push(
      `Jc = ${a.jc}`,
      `Jmin = ${a.jmin}`,
      `Jmax = ${a.jmax}`,
      `S1 = ${a.s1}`,
      `S2 = ${a.s2}`,
      `H1 = ${a.h1}`,
      `H2 = ${a.h2}`,
      `H3 = ${a.h3}`,
      `H4 = ${a.h4}`,
    );
  }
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
