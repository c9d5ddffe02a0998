// One client's flow at the gateway: its own loopback socket towards WireGuard, so that
// WireGuard's per-source handshake limiter, cookies and endpoints are per client.
import dgram from 'node:dgram';
import type { PeerKeys } from './mac.js';
import type { Translator } from './translator.js';

const QUEUE_MAX = 8;

export class Flow {
  readonly socket: dgram.Socket;
  /** WireGuard answered on this socket: it authenticated the client at this address */
  live = false;
  lastSeen: number;
  private queue: Buffer[] | null = [];
  private closed = false;

  constructor(
    readonly key: string,
    readonly address: string,
    readonly port: number,
    readonly tr: Translator,
    now: number,
    bindHost: string,
    wireguardHost: string,
    wireguardPort: number,
    onMessage: (flow: Flow, msg: Buffer) => void,
    onError: (flow: Flow, err: Error) => void,
  ) {
    this.lastSeen = now;
    // WireGuard sends in bursts; the default buffer drops them and TCP inside slows down
    this.socket = dgram.createSocket({
      type: wireguardHost.includes(':') ? 'udp6' : 'udp4',
      recvBufferSize: 1 << 20,
      sendBufferSize: 1 << 20,
    });
    this.socket.on('message', (msg) => onMessage(this, msg));
    this.socket.on('error', (err) => onError(this, err));
    this.socket.bind(0, bindHost, () => {
      if (this.closed) return;
      this.socket.connect(wireguardPort, wireguardHost, () => {
        if (this.closed) return;
        const q = this.queue ?? [];
        this.queue = null;
        for (const b of q) this.socket.send(b);
      });
    });
  }

  get peer(): PeerKeys {
    return this.tr.awg;
  }

  send(buf: Buffer): void {
    if (this.closed) return;
    if (this.queue) {
      if (this.queue.length < QUEUE_MAX) this.queue.push(buf);
      return;
    }
    this.socket.send(buf);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = null;
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }
}
