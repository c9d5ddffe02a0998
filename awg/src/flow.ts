// One client's flow at the gateway: its own loopback socket towards WireGuard, so that
// WireGuard's per-source handshake limiter, cookies and endpoints are per client.
import { openDatagrams, type Datagrams } from './datagrams.js';
import type { PeerKeys } from './mac.js';
import type { Translator } from './translator.js';

const QUEUE_MAX = 8;

export class Flow {
  /** null until it is bound and connected */
  socket: Datagrams | null = null;
  /** WireGuard answered on this socket: it authenticated the client at this address */
  live = false;
  lastSeen: number;
  /** datagrams the fast path had moved at the last look */
  routedSeen = 0;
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
    openDatagrams({
      host: bindHost,
      port: 0,
      bufferBytes: 1 << 20,
      onMessage: (msg) => onMessage(this, msg),
      onError: (err) => onError(this, err),
    })
      .then(async (socket) => {
        try {
          if (!this.closed) await socket.connect({ address: wireguardHost, port: wireguardPort });
        } catch (err) {
          void socket.close();
          throw err;
        }
        if (this.closed) return void socket.close();
        this.socket = socket;
        const q = this.queue ?? [];
        this.queue = null;
        for (const b of q) socket.send(b);
      })
      .catch((err: Error) => onError(this, err));
  }

  get peer(): PeerKeys {
    return this.tr.awg;
  }

  send(buf: Buffer): void {
    if (this.closed) return;
    if (!this.socket) {
      if (this.queue && this.queue.length < QUEUE_MAX) this.queue.push(buf);
      return;
    }
    this.socket.send(buf);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = null;
    void this.socket?.close();
  }
}
