// IPv4 address pools written as CIDR. The network address, the first host (the
// server's own tunnel address) and the broadcast address are never handed out.

export interface Pool {
  first: number;
  last: number;
}

export function parseCidr(cidr: string): Pool {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(cidr.trim());
  if (!m) throw new Error(`bad address pool ${cidr}`);
  const octets = m.slice(1, 5).map(Number);
  const bits = Number(m[5]);
  if (octets.some((o) => o > 255) || bits < 8 || bits > 30) {
    throw new Error(`bad address pool ${cidr}`);
  }
  const base = octets.reduce((acc, o) => acc * 256 + o, 0);
  const size = 2 ** (32 - bits);
  const network = base - (base % size);
  return { first: network + 2, last: network + size - 2 };
}

export function ipToText(n: number): string {
  return [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join('.');
}

export function textToIp(text: string): number {
  return text.split('.').reduce((acc, o) => acc * 256 + Number(o), 0);
}

/**
 * Up to `count` addresses of the pool in order from `from` on, going round to its first
 * address after the last.
 */
export function addressesFrom(pool: Pool, from: number, count: number): number[] {
  const size = pool.last - pool.first + 1;
  const start = (((from - pool.first) % size) + size) % size;
  return Array.from({ length: Math.min(count, size) }, (_, k) => pool.first + ((start + k) % size));
}
