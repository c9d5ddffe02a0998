// The agent's relay: stock WireGuard on this computer uses a loopback port as its peer's
// endpoint, and the relay speaks AmneziaWG (1.0 or 2.0) to the real server from a socket of its own.
import { isIP } from 'node:net';
import { nodeSocketsOnly, openDatagrams, type Datagrams } from './datagrams.js';
import { makeJunk } from './junk.js';
import { decodeKey, publicKeyOf } from './keys.js';
import { quiet, type AwgLog } from './log.js';
import { peerKeys } from './mac.js';
import {
  COOKIE,
  DROP,
  INITIATION,
  classifyAwg,
  classifyStock,
  readU32,
  type Kind,
} from './messages.js';
import { checkAwgParams, type AwgParams } from './params.js';
import { Translator, transportRules, type ParamsRef } from './translator.js';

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

export class ClientRelay {
  private readonly counts: RelayStats = { dropped: 0, junkSent: 0, toServer: 0, fromServer: 0 };
  /**
   * Stock WireGuard's socket, learnt from its first valid initiation (mac1 for the server's key)
   * and then the only sender the local socket hears: any local process can reach the relay's
   * port, and a transport proves nothing
   */
  private wg: { address: string; port: number } | null = null;
  /** the local socket is connected to `wg` */
  private linked = false;
  /** WireGuard's latest initiation (stock), sent again once at a cookie reply */
  private lastInitiation: { msg: Buffer; retried: boolean } | null = null;
  private ready = false;
  private closed = false;
  // set by open() before `ready`
  private local!: Datagrams;
  private upstream!: Datagrams;

  private constructor(
    private readonly params: ParamsRef,
    private readonly tr: Translator,
    private readonly log: AwgLog,
  ) {}

  static async open(o: ClientRelayOptions): Promise<ClientRelay> {
    const params = checkAwgParams(o.params);
    const clientPriv = decodeKey(o.clientPrivateKey, 'Закрытый ключ');
    const serverPub = decodeKey(o.serverPublicKey, 'Открытый ключ сервера');
    const ref = { current: params };
    const tr = new Translator(
      ref,
      peerKeys(publicKeyOf(clientPriv)),
      peerKeys(serverPub),
      o.now ?? Date.now,
    );
    const relay = new ClientRelay(ref, tr, o.log ?? quiet);
    const onError = (err: NodeJS.ErrnoException) => {
      // an unreachable server or a WireGuard not yet up answers with ICMP; keep going
      if (err.code === 'ECONNREFUSED' || err.code === 'EHOSTUNREACH') return;
      relay.log('warn', 'awg relay socket error', { why: err.message });
    };
    const slow = nodeSocketsOnly();
    if (slow)
      relay.log('warn', 'awg relay runs on Node sockets only, about half as fast', { why: slow });
    const v6 = isIP(o.server.host) === 6;
    const opened: Datagrams[] = [];
    try {
      relay.local = await openDatagrams({
        host: o.listenHost ?? '127.0.0.1',
        port: o.listenPort ?? 0,
        bufferBytes: 4 << 20,
        onMessage: (msg, address, port) =>
          relay.guarded(() => relay.fromWireGuard(msg, address, port)),
        onError,
      });
      opened.push(relay.local);
      relay.upstream = await openDatagrams({
        host: o.upstreamBind ?? (v6 ? '::' : '0.0.0.0'),
        port: 0,
        bufferBytes: 4 << 20,
        onMessage: (msg) => relay.guarded(() => relay.fromServer(msg)),
        onError,
      });
      opened.push(relay.upstream);
      await relay.upstream.connect({ address: o.server.host, port: o.server.port });
    } catch (err) {
      await Promise.all(opened.map((s) => s.close()));
      throw err;
    }
    relay.ready = true;
    return relay;
  }

  get stats(): RelayStats {
    const c = this.counts;
    if (!this.linked) return { ...c };
    return {
      ...c,
      toServer: c.toServer + this.local.routed(null),
      fromServer: c.fromServer + this.upstream.routed(null),
    };
  }

  /** The port stock WireGuard's peer endpoint points at (127.0.0.1:localPort). */
  get localPort(): number {
    return this.local.port;
  }

  /** The upstream socket's local port (for a route or rule that keeps it outside the tunnel). */
  get upstreamPort(): number {
    return this.upstream.port;
  }

  setParams(p: AwgParams): void {
    this.params.current = checkAwgParams(p);
    this.routeTransport();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([this.local.close(), this.upstream.close()]);
  }

  /** Nothing a datagram carries may take the agent down. */
  private guarded(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.counts.dropped++;
      this.log('warn', 'awg relay dropped a datagram it could not handle', {
        why: (err as Error).message,
      });
    }
  }

  private fromWireGuard(msg: Buffer, address: string, port: number): void {
    if (!this.ready) return;
    const kind = classifyStock(msg);
    const heard = this.wg
      ? this.wg.port === port && this.wg.address === address
      : kind === INITIATION; // fromStock checks its mac1 for the server
    const out = kind === DROP || !heard ? null : this.tr.fromStock(msg, kind);
    if (!out) {
      this.counts.dropped++;
      return;
    }
    if (!this.wg) this.link({ address, port });
    if (kind === INITIATION) this.lastInitiation = { msg: Buffer.from(msg), retried: false };
    this.toServer(out, kind);
  }

  private toServer(out: Buffer, kind: Kind): void {
    // signature packets and junk before every initiation, retries included
    if (kind === INITIATION) {
      for (const j of makeJunk(this.params.current)) {
        this.upstream.send(j);
        this.counts.junkSent++;
      }
    }
    this.upstream.send(out);
    this.counts.toServer++;
  }

  private fromServer(msg: Buffer): void {
    const kind = classifyAwg(msg, this.params.current);
    const out = kind === DROP || !this.wg ? null : this.tr.fromAwg(msg, kind);
    if (!out || !this.wg) {
      this.counts.dropped++;
      return;
    }
    this.local.send(out, this.linked ? undefined : this.wg);
    this.counts.fromServer++;
    if (kind === COOKIE) this.retryWithCookie(out);
  }

  /**
   * A cookie reply: the server is under load and dropped the initiation it answers, and
   * WireGuard sends its next one only 5 s later. The same initiation goes again at once, with
   * mac2 from the cookie just learnt (the server never handled the first, so it is no replay).
   */
  private retryWithCookie(reply: Buffer): void {
    const last = this.lastInitiation;
    if (!last || last.retried || readU32(reply, 4) !== readU32(last.msg, 4)) return;
    last.retried = true;
    const again = Buffer.from(last.msg);
    // any mac2 there makes fromStock write the server's, keyed with the cookie
    again.fill(0xff, again.length - 16);
    const out = this.tr.fromStock(again, INITIATION);
    if (out) this.toServer(out, INITIATION);
  }

  private link(wg: { address: string; port: number }): void {
    this.wg = wg;
    this.local.connect(wg).then(
      () => {
        if (this.closed) return;
        this.linked = true;
        this.routeTransport();
      },
      (err: Error) =>
        this.log('warn', 'awg relay could not connect to WireGuard', { why: err.message }),
    );
  }

  /** Transport both ways between WireGuard and the server, below JavaScript where it can. */
  private routeTransport(): void {
    if (!this.linked) return;
    const r = transportRules(this.params.current);
    if (this.local.route(null, this.upstream, null, r.toAwg))
      this.upstream.route(null, this.local, null, r.toStock);
  }
}
