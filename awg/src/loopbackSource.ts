// WireGuard limits handshakes per source IP. Behind the front every client would come from
// 127.0.0.1 and share one bucket, so each client IP gets a loopback source of its own in
// 127.0.0.0/8 (Linux answers on all of it without configuration). A collision only shares a
// bucket, as two clients behind one NAT do anyway.
import dgram from 'node:dgram';

export function loopbackFor(clientAddress: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < clientAddress.length; i++) {
    h ^= clientAddress.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // 127.1.0.1 – 127.254.255.254: never 127.0.0.x, never a .0 or .255 host byte
  return `127.${1 + (h % 254)}.${(h >>> 8) & 0xff}.${1 + ((h >>> 16) % 254)}`;
}

/** Whether this system lets a socket bind a loopback address other than 127.0.0.1. */
export function wideLoopback(): Promise<boolean> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    s.once('error', () => {
      s.close();
      resolve(false);
    });
    s.bind(0, '127.3.2.1', () => {
      s.close();
      resolve(true);
    });
  });
}
