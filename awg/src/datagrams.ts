// The translators' UDP sockets. With the native module built, transport datagrams can be routed
// from one socket to another below JavaScript (kernel-batched, rewritten in place); without
// it Node's own sockets carry everything and routes are refused, so the caller's slow path does
// the same work datagram by datagram.
import dgram from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';

export interface Address {
  address: string;
  port: number;
}

/**
 * A transport datagram as one form sends it becomes the other form's: what stock WireGuard and
 * AmneziaWG 1.0 send is the case of no prefixes and single-value ranges.
 */
export interface TransportRule {
  /** received header must be in [fromLo, fromHi], read at offset `strip` */
  fromLo: number;
  fromHi: number;
  /** bytes removed in front (S4 when AmneziaWG 2.0 → stock), 0 otherwise */
  strip: number;
  /** header written: drawn uniformly from [toLo, toHi] per datagram (lo === hi: fixed) */
  toLo: number;
  toHi: number;
  /** random bytes added in front (S4 when stock → AmneziaWG 2.0), 0 otherwise */
  pad: number;
  /** [length, offset, lo, hi]: a datagram of this length whose u32 at offset is in [lo, hi] is a handshake: slow path */
  excluded?: ReadonlyArray<readonly [number, number, number, number]>;
}

/** What a native socket's fast path did so far. */
export interface FastPathStats {
  /** datagrams it moved */
  fast: number;
  /** segmented (GSO) sends it made */
  batches: number;
  /** datagrams the kernel did not take */
  drops: number;
  /** datagrams received cut short, dropped */
  truncated: number;
}

export interface DatagramsOptions {
  host: string;
  port: number;
  bufferBytes: number;
  onMessage: (msg: Buffer, address: string, port: number) => void;
  /** errors the socket reports after it is open (ICMP answers and the like) */
  onError?: (err: NodeJS.ErrnoException) => void;
  /** the port is shared with other sockets that ask for it too (native sockets only) */
  reusePort?: boolean;
}

export interface Datagrams {
  readonly port: number;
  send(buf: Buffer, to?: Address): void;
  /** `to.address` may be a name: it is looked up once */
  connect(to: Address): Promise<void>;
  /**
   * Transport datagrams from `from` (null: any sender, for a connected socket) go on through `via`
   * to `to` (null: `via`'s connected peer) and never reach `onMessage`. False where the fast path
   * is not available; nothing changes then.
   */
  route(from: Address | null, via: Datagrams, to: Address | null, rule: TransportRule): boolean;
  unroute(from: Address | null): void;
  /** datagrams the route from `from` has moved so far; 0 without one */
  routed(from: Address | null): number;
  close(): Promise<void>;
}

interface Native {
  open(
    family: 4 | 6,
    host: string,
    port: number,
    bufferBytes: number,
    onMessage: DatagramsOptions['onMessage'],
    onError: DatagramsOptions['onError'] | null,
    reusePort?: boolean,
  ): object;
  localPort(h: object): number;
  connect(h: object, host: string, port: number): void;
  send(h: object, buf: Buffer, host?: string, port?: number): boolean;
  route(
    h: object,
    fromHost: string | null,
    fromPort: number,
    via: object,
    toHost: string | null,
    toPort: number,
    rule: readonly [number, number, number, number, number, number],
    excluded: ReadonlyArray<readonly [number, number, number, number]>,
  ): void;
  unroute(h: object, fromHost: string | null, fromPort: number): void;
  routed(h: object, fromHost: string | null, fromPort: number): number;
  stats(h: object): FastPathStats;
  close(h: object): void;
}

function loadNative(): { native: Native | null; why: string | null } {
  try {
    const req = createRequire(import.meta.url);
    return { native: req('../build/Release/datagrams.node') as Native, why: null };
  } catch (err) {
    return { native: null, why: (err as Error).message.split('\n')[0]! };
  }
}

const loaded = loadNative();

/** Why the fast path is missing (the native module did not build or load), or null. */
export const fastPathMissing: string | null = loaded.why;

const familyOf = (host: string): 4 | 6 => (host.includes(':') ? 6 : 4);

async function numeric(host: string, family: 4 | 6): Promise<string> {
  if (isIP(host)) return host;
  return (await lookup(host, { family })).address;
}

class NativeDatagrams implements Datagrams {
  private closed = false;

  constructor(
    private readonly n: Native,
    readonly h: object,
    private readonly family: 4 | 6,
  ) {}

  get port(): number {
    return this.n.localPort(this.h);
  }

  send(buf: Buffer, to?: Address): void {
    if (this.closed) return;
    if (to) this.n.send(this.h, buf, to.address, to.port);
    else this.n.send(this.h, buf);
  }

  async connect(to: Address): Promise<void> {
    const ip = await numeric(to.address, this.family);
    this.n.connect(this.h, ip, to.port);
  }

  route(from: Address | null, via: Datagrams, to: Address | null, rule: TransportRule): boolean {
    if (this.closed || !(via instanceof NativeDatagrams) || via.closed) return false;
    this.n.route(
      this.h,
      from?.address ?? null,
      from?.port ?? 0,
      via.h,
      to?.address ?? null,
      to?.port ?? 0,
      [rule.fromLo, rule.fromHi, rule.strip, rule.toLo, rule.toHi, rule.pad],
      rule.excluded ?? [],
    );
    return true;
  }

  unroute(from: Address | null): void {
    if (!this.closed) this.n.unroute(this.h, from?.address ?? null, from?.port ?? 0);
  }

  routed(from: Address | null): number {
    if (this.closed) return 0;
    return Math.max(0, this.n.routed(this.h, from?.address ?? null, from?.port ?? 0));
  }

  stats(): FastPathStats | null {
    return this.closed ? null : this.n.stats(this.h);
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.n.close(this.h);
    }
    return Promise.resolve();
  }
}

class NodeDatagrams implements Datagrams {
  private closed = false;

  constructor(private readonly s: dgram.Socket) {}

  get port(): number {
    return this.s.address().port;
  }

  send(buf: Buffer, to?: Address): void {
    if (this.closed) return;
    if (to) this.s.send(buf, to.port, to.address);
    else this.s.send(buf);
  }

  connect(to: Address): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (err: Error) => reject(err);
      this.s.once('error', failed);
      this.s.connect(to.port, to.address, () => {
        this.s.off('error', failed);
        resolve();
      });
    });
  }

  route(): boolean {
    return false;
  }

  unroute(): void {}

  routed(): number {
    return 0;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => this.s.close(() => resolve()));
  }
}

function openNode(o: DatagramsOptions): Promise<Datagrams> {
  const s = dgram.createSocket({
    type: familyOf(o.host) === 6 ? 'udp6' : 'udp4',
    recvBufferSize: o.bufferBytes,
    sendBufferSize: o.bufferBytes,
  });
  s.on('message', (msg, r) => o.onMessage(msg, r.address, r.port));
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.bind(o.port, o.host, () => {
      s.off('error', reject);
      s.on('error', (err) => o.onError?.(err));
      resolve(new NodeDatagrams(s));
    });
  });
}

/** Why sockets opened now are Node's own (no fast path), or null. */
export function nodeSocketsOnly(): string | null {
  return process.env.AWG_NODE_SOCKETS === '1' ? 'AWG_NODE_SOCKETS=1' : fastPathMissing;
}

/** A bound socket; with AWG_NODE_SOCKETS=1 in the environment only Node's own sockets are used. */
export async function openDatagrams(o: DatagramsOptions): Promise<Datagrams> {
  // Node's own sockets take any number and bind what it wraps to
  if (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535)
    throw Object.assign(new RangeError(`port ${o.port}: an integer from 0 to 65535`), {
      code: 'ERR_SOCKET_BAD_PORT',
    });
  const n = nodeSocketsOnly() ? null : loaded.native;
  if (!n) {
    // Node 20's sockets cannot share a port
    if (o.reusePort) throw new Error('a shared port needs the native datagram module');
    return openNode(o);
  }
  const family = familyOf(o.host);
  const h = n.open(
    family,
    o.host,
    o.port,
    o.bufferBytes,
    o.onMessage,
    o.onError ?? null,
    o.reusePort ?? false,
  );
  return new NativeDatagrams(n, h, family);
}

/** The fast path's counters of a native socket; null for Node's own or a closed one. */
export function fastPathStats(d: Datagrams): FastPathStats | null {
  return d instanceof NativeDatagrams ? d.stats() : null;
}
