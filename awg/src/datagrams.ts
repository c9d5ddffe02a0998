// The translators' UDP sockets. With the native module built, transport datagrams can be routed
// from one socket to another below JavaScript (kernel-batched, header swapped in place); without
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
 * Datagrams of at least transport size whose header is `from` leave with header `to`. A datagram
 * of an `excluded` [length, offset, header] is a handshake and stays on the slow path.
 */
export interface TransportRule {
  from: number;
  to: number;
  excluded?: ReadonlyArray<readonly [number, number, number]>;
}

export interface DatagramsOptions {
  host: string;
  port: number;
  bufferBytes: number;
  onMessage: (msg: Buffer, address: string, port: number) => void;
  /** errors the socket reports after it is open (ICMP answers and the like) */
  onError?: (err: NodeJS.ErrnoException) => void;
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
    fromHeader: number,
    toHeader: number,
    excluded: ReadonlyArray<readonly [number, number, number]>,
  ): void;
  unroute(h: object, fromHost: string | null, fromPort: number): void;
  routed(h: object, fromHost: string | null, fromPort: number): number;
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
      rule.from >>> 0,
      rule.to >>> 0,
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
  const n = nodeSocketsOnly() ? null : loaded.native;
  if (!n) return openNode(o);
  const family = familyOf(o.host);
  return new NativeDatagrams(n, n.open(family, o.host, o.port, o.bufferBytes, o.onMessage), family);
}
