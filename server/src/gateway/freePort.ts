// A UDP port free on every address, for stock WireGuard behind the front.
import dgram from 'node:dgram';

function tryBind(type: 'udp4' | 'udp6'): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type, ipv6Only: false });
    socket.once('error', reject);
    socket.bind(0, type === 'udp6' ? '::' : '0.0.0.0', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** Dual-stack where the host has IPv6, as WireGuard binds both. */
export const freeUdpPort = (): Promise<number> => tryBind('udp6').catch(() => tryBind('udp4'));
