// The agent's relay: stock WireGuard on this computer uses a loopback port as its peer's
// endpoint, and the relay speaks AmneziaWG 1.0 to the real server from a socket of its own.
import dgram from 'node:dgram';
import { isIP } from 'node:net';
import { makeJunk } from './junk.js';
import { decodeKey, publicKeyOf } from './keys.js';
import { quiet, type AwgLog } from './log.js';
import { peerKeys } from './mac.js';
import { DROP, INITIATION, classifyAwg, classifyStock } from './messages.js';
import { checkAwgParams, type AwgParams } from './params.js';
import { Translator, type ParamsRef } from './translator.js';

export interface ClientRelayOptions {
  /** the AmneziaWG server; the host should be an address (a name is looked up once) */
  server: { host: string; port: number };
  /** base64, as in the configuration's [Interface] */
  clientPrivateKey: string;
  serverPublicKey: string;
  params: AwgParams;
  log?: AwgLog;
  /** where stock WireGuard reaches the relay (127.0.0.1, any free port) */
  listenHost?: string;
  listenPort?: number;
  /** local address for the upstream socket, e.g. for a source-based route outside the tunnel */
  upstreamBind?: string;
  now?: () => number;
}

export interface RelayStats {
  dropped: number;
  junkSent: number;
  toServer: number;
  fromServer: number;
}

function bound(socket: dgram.Socket, port: number, host: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
}

export class ClientRelay {
  readonly stats: RelayStats = { dropped: 0, junkSent: 0, toServer: 0, fromServer: 0 };
  /** stock WireGuard's socket, learnt from its first datagram */
  private wg: { address: string; port: number } | null = null;
  private ready = false;
  private closed = false;

  private constructor(
    private readonly local: dgram.Socket,
    private readonly upstream: dgram.Socket,
    private readonly params: ParamsRef,
    private readonly tr: Translator,
    private readonly log: AwgLog,
  ) {
    local.on('message', (msg, rinfo) =>
      this.guarded(() => this.fromWireGuard(msg, rinfo.address, rinfo.port)),
    );
    upstream.on('message', (msg) => this.guarded(() => this.fromServer(msg)));
    for (const s of [local, upstream]) {
      s.on('error', (err: NodeJS.ErrnoException) => {
        // an unreachable server or a WireGuard not yet up answers with ICMP; keep going
        if (err.code === 'ECONNREFUSED' || err.code === 'EHOSTUNREACH') return;
        this.log('warn', 'awg relay socket error', { why: err.message });
      });
    }
  }

  static async open(o: ClientRelayOptions): Promise<ClientRelay> {
    const params = checkAwgParams(o.params);
    const clientPriv = decodeKey(o.clientPrivateKey, 'Закрытый ключ');
    const serverPub = decodeKey(o.serverPublicKey, 'Открытый ключ сервера');
    const localHost = o.listenHost ?? '127.0.0.1';
    const local = dgram.createSocket({
      type: localHost.includes(':') ? 'udp6' : 'udp4',
      recvBufferSize: 4 << 20,
      sendBufferSize: 4 << 20,
    });
    const v6 = isIP(o.server.host) === 6;
    const upstream = dgram.createSocket({
      type: v6 ? 'udp6' : 'udp4',
      recvBufferSize: 4 << 20,
      sendBufferSize: 4 << 20,
    });
    try {
      await bound(local, o.listenPort ?? 0, localHost);
      await bound(upstream, 0, o.upstreamBind);
      await new Promise<void>((resolve, reject) => {
        upstream.once('error', reject);
        upstream.connect(o.server.port, o.server.host, () => {
          upstream.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      local.close();
      upstream.close();
      throw err;
    }
    const ref = { current: params };
    const tr = new Translator(
      ref,
      peerKeys(publicKeyOf(clientPriv)),
      peerKeys(serverPub),
      o.now ?? Date.now,
    );
    const relay = new ClientRelay(local, upstream, ref, tr, o.log ?? quiet);
    relay.ready = true;
    return relay;
  }

  /** The port stock WireGuard's peer endpoint points at (127.0.0.1:localPort). */
  get localPort(): number {
    return this.local.address().port;
  }

  /** The upstream socket's local port (for a route or rule that keeps it outside the tunnel). */
  get upstreamPort(): number {
    return this.upstream.address().port;
  }

  setParams(p: AwgParams): void {
    this.params.current = checkAwgParams(p);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(
      [this.local, this.upstream].map((s) => new Promise<void>((r) => s.close(() => r()))),
    );
  }

  /** Nothing a datagram carries may take the agent down. */
  private guarded(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.stats.dropped++;
      this.log('warn', 'awg relay dropped a datagram it could not handle', {
        why: (err as Error).message,
      });
    }
  }

  private fromWireGuard(msg: Buffer, address: string, port: number): void {
    if (!this.ready) return;
    const kind = classifyStock(msg);
    const out = kind === DROP ? null : this.tr.fromStock(msg, kind);
    if (!out) {
      this.stats.dropped++;
      return;
    }
    if (this.wg?.port !== port || this.wg.address !== address) this.wg = { address, port };
    // junk before every initiation, retries included
    if (kind === INITIATION) {
      for (const j of makeJunk(this.params.current)) {
        this.upstream.send(j);
        this.stats.junkSent++;
      }
    }
    this.upstream.send(out);
    this.stats.toServer++;
  }

  private fromServer(msg: Buffer): void {
    const kind = classifyAwg(msg, this.params.current);
    const out = kind === DROP || !this.wg ? null : this.tr.fromAwg(msg, kind);
    if (!out || !this.wg) {
      this.stats.dropped++;
      return;
    }
    this.local.send(out, this.wg.port, this.wg.address);
    this.stats.fromServer++;
  }
}
