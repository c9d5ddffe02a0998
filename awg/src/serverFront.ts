// The gateway's UDP front: AmneziaWG 1.0 on the server's public port, stock WireGuard on a
// loopback port behind it, one upstream socket per client flow.
import { nodeSocketsOnly, openDatagrams, type Datagrams } from './datagrams.js';
import { Flow } from './flow.js';
import type { HandshakeBudgetOptions } from './handshakeBudget.js';
import { InitiationOpener } from './handshakeKey.js';
import { defaultHandshakeWorkers, HandshakePool } from './handshakePool.js';
import { InitiationGate, type Admission } from './initiationGate.js';
import { makeJunk } from './junk.js';
import { decodeKey, publicKeyOf } from './keys.js';
import { quiet, type AwgLog } from './log.js';
import { loopbackFor, wideLoopback } from './loopbackSource.js';
import { checkMac1, peerKeys, type PeerKeys } from './mac.js';
import {
  COOKIE,
  DROP,
  INITIATION,
  RESPONSE,
  TRANSPORT,
  awgBody,
  classifyAwg,
  classifyStock,
  readU32,
  type Kind,
} from './messages.js';
import { checkAwgParams, isAwg2, type AwgParams } from './params.js';
import { isRetiredInitiation } from './retired.js';
import { RoamingCandidates, type CandidateLimits } from './roamingCandidates.js';
import { Translator, transportRules, type ParamsRef } from './translator.js';

export interface ServerFrontOptions {
  listenPort: number;
  listenHost?: string;
  /** the local stock WireGuard's port, on `wireguardHost` (127.0.0.1 by default) */
  wireguardPort: number;
  wireguardHost?: string;
  /**
   * A loopback source address per client IP towards WireGuard (its handshake limiter is per IP);
   * on by default where WireGuard is on 127.0.0.1 and the system allows it.
   */
  sourcePerClient?: boolean;
  /** base64, as in a WireGuard configuration */
  serverPrivateKey: string;
  params: AwgParams;
  /**
   * The 1.0 set a server spoke before it moved to 2.0 `params`: initiations of clients still on
   * it are counted and dropped quietly rather than taken for garbage or half answered.
   */
  retiredParams?: AwgParams | null;
  /** base64 public keys; without it every key is passed on and WireGuard decides */
  allowedPeers?: Iterable<string>;
  log?: AwgLog;
  /** a flow without traffic this long is closed (180 s) */
  idleMs?: number;
  maxFlows?: number;
  /** flows WireGuard has not answered on yet */
  maxHalfOpen?: number;
  now?: () => number;
  sweepMs?: number;
  /**
   * X25519s the front spends on initiations, in all (2,000 a second, burst 400, in its own
   * thread; 16,000 a second and burst 2,000 per handshake thread)
   */
  handshakeBudget?: HandshakeBudgetOptions;
  /** threads for the initiations' X25519 (by default min(6, cores − 1)); 0: the front's own */
  handshakeWorkers?: number;
  /** roaming candidate flows (10 a second, burst 20, 64 at once) */
  candidates?: CandidateLimits;
  /** `handover()` of the front this one takes over from: its clients pass at once */
  takeOver?: FrontHandover;
  /** the listening port is shared with other fronts on other threads (native sockets only) */
  reusePort?: boolean;
  /** other fronts on the same port, told what a client's roaming between them needs */
  siblings?: FrontSiblings;
  /**
   * Datagrams are dropped until `resume()`: while fronts join a shared port the kernel moves
   * clients between them, so none is served before all are there.
   */
  paused?: boolean;
}

/**
 * Fronts sharing one port: the kernel picks one by the client's address, so a client that roams
 * may reach another front than the one that saw its handshake.
 */
export interface FrontSiblings {
  /** WireGuard named a session of this client (base64 key) here */
  session(index: number, key: string): void;
  /** the client's flow here is live: its flows at the others carry nothing any more */
  live(key: string): void;
}

/** What a front hands to the one replacing it (a reload of the gateway). */
export interface FrontHandover {
  /** WireGuard's session index and the client's key */
  sessions: Array<[number, string]>;
  /** client address, port and key of each flow WireGuard answered on */
  flows: Array<[string, number, string]>;
}

export interface FrontStats {
  /** datagrams from outside that were junk, garbage or failed mac1 */
  dropped: number;
  flowsOpened: number;
  flowsClosed: number;
  /** clients followed to a new address */
  roamed: number;
  junkSent: number;
  /** initiations of clients with the retired 1.0 configuration: they need the new one */
  retiredClients: number;
  /** the front's own cookie replies, sent under load */
  cookieReplies: number;
  /** the same `dropped`, by why */
  drops: Record<DropReason, number>;
  /** datagrams JavaScript carried, by kind; the native route's are in `routedDatagrams()` */
  fromClients: Record<KindName, number>;
  fromWireGuard: Record<KindName, number>;
  /** the native route's count of flows closed since (live ones are added at each look) */
  routedClosed: { fromClients: number; fromWireGuard: number };
  /** AmneziaWG 2.0's signature datagrams (I1-I5) sent before a handshake */
  signaturesSent: number;
  /** WireGuard's and clients' cookie replies passed on, sealed again for the other side */
  cookiesResealed: number;
}

export type DropReason =
  | 'unrecognised'
  | 'mac1'
  | 'not_admitted'
  | 'unknown_peer'
  | 'no_flow'
  | 'untranslatable'
  | 'error';
export type KindName = 'initiation' | 'response' | 'cookie' | 'transport';
const KIND_NAMES: Record<number, KindName> = {
  [INITIATION]: 'initiation',
  [RESPONSE]: 'response',
  [COOKIE]: 'cookie',
  [TRANSPORT]: 'transport',
};
const byKind = (): Record<KindName, number> => ({
  initiation: 0,
  response: 0,
  cookie: 0,
  transport: 0,
});

export function emptyFrontStats(): FrontStats {
  return {
    dropped: 0,
    flowsOpened: 0,
    flowsClosed: 0,
    roamed: 0,
    junkSent: 0,
    retiredClients: 0,
    cookieReplies: 0,
    drops: {
      unrecognised: 0,
      mac1: 0,
      not_admitted: 0,
      unknown_peer: 0,
      no_flow: 0,
      untranslatable: 0,
      error: 0,
    },
    fromClients: byKind(),
    fromWireGuard: byKind(),
    routedClosed: { fromClients: 0, fromWireGuard: 0 },
    signaturesSent: 0,
    cookiesResealed: 0,
  };
}

/** flows at once, and of them those WireGuard has not answered yet, by default */
export const FLOW_LIMITS = { maxFlows: 4096, maxHalfOpen: 512 };

const HALF_OPEN_IDLE_MS = 20_000;
// a single source address can hold only a few half-open flows, so that a flood from one place
// cannot push out another client's handshake in progress
const HALF_OPEN_PER_ADDRESS = 4;
const SESSIONS_PER_FLOW = 4;

interface Session {
  peer: PeerKeys;
}

export class ServerFront {
  readonly stats: FrontStats = emptyFrontStats();
  private readonly flows = new Map<string, Flow>();
  /** WireGuard's own session indices → the client they belong to: roaming by transport */
  private readonly sessions = new Map<number, Session>();
  private readonly peerCache = new Map<string, PeerKeys>();
  private readonly gate: InitiationGate;
  private readonly candidates: RoamingCandidates;
  private allowed: Set<string> | null = null;
  /** flows made by initiations WireGuard has not answered on yet, heard from least recently first */
  private readonly halfOpen = new Map<string, Flow>();
  private readonly timer: NodeJS.Timeout;
  private closing = false;
  private fullLoggedAt = -Infinity;
  private retiredLoggedAt = -Infinity;
  private retired: AwgParams | null = null;
  private siblings: FrontSiblings | null = null;
  /**
   * Clients handed over by the front replaced: a flow opens with the first datagram from the
   * address, past the roaming candidates' limits (fronts sharing a port all hold the whole list,
   * since which one the kernel picks for a client is not known)
   */
  private readonly expected = new Map<
    string,
    { address: string; port: number; peer: PeerKeys; at: number }
  >();
  /** opened `paused`: datagrams are dropped until `resume()` */
  private paused = false;

  private constructor(
    private readonly socket: Datagrams,
    private readonly params: ParamsRef,
    private readonly server: PeerKeys,
    opener: InitiationOpener,
    private readonly o: Required<
      Pick<
        ServerFrontOptions,
        | 'idleMs'
        | 'maxFlows'
        | 'maxHalfOpen'
        | 'now'
        | 'wireguardHost'
        | 'wireguardPort'
        | 'sourcePerClient'
      >
    > & { log: AwgLog },
    sweepMs: number,
    limits: Pick<ServerFrontOptions, 'handshakeBudget' | 'candidates'> & {
      pool: HandshakePool | null;
    },
  ) {
    this.gate = new InitiationGate(
      o.now,
      opener,
      server.cookieKey,
      limits.handshakeBudget,
      limits.pool,
    );
    this.candidates = new RoamingCandidates(o.now, limits.candidates);
    this.timer = setInterval(() => this.sweep(), sweepMs);
    this.timer.unref();
  }

  static async open(o: ServerFrontOptions): Promise<ServerFront> {
    const params = checkAwgParams(o.params);
    const priv = decodeKey(o.serverPrivateKey, 'Закрытый ключ сервера');
    const host = o.listenHost ?? '0.0.0.0';
    const wireguardHost = o.wireguardHost ?? '127.0.0.1';
    const sourcePerClient =
      (o.sourcePerClient ?? wireguardHost === '127.0.0.1') && (await wideLoopback());
    const log = o.log ?? quiet;
    const slow = nodeSocketsOnly();
    if (slow) log('warn', 'awg front runs on Node sockets only, about half as fast', { why: slow });
    // datagrams may arrive before the front exists: they are dropped then
    const to: { front?: ServerFront } = {};
    const socket = await openDatagrams({
      host,
      port: o.listenPort,
      bufferBytes: 4 << 20,
      onMessage: (msg, address, port) => to.front?.received(msg, address, port),
      onError: (err) => log('warn', 'awg front socket error', { why: err.message }),
      reusePort: o.reusePort ?? false,
    });
    const workers = o.handshakeWorkers ?? defaultHandshakeWorkers();
    const pool = workers > 0 ? new HandshakePool(priv, workers, log) : null;
    const front = new ServerFront(
      socket,
      { current: params },
      peerKeys(publicKeyOf(priv)),
      new InitiationOpener(priv),
      {
        idleMs: o.idleMs ?? 180_000,
        maxFlows: o.maxFlows ?? FLOW_LIMITS.maxFlows,
        maxHalfOpen: o.maxHalfOpen ?? FLOW_LIMITS.maxHalfOpen,
        now: o.now ?? Date.now,
        wireguardHost,
        sourcePerClient,
        wireguardPort: o.wireguardPort,
        log,
      },
      o.sweepMs ?? 5_000,
      { ...o, pool },
    );
    to.front = front;
    front.paused = o.paused ?? false;
    if (o.retiredParams && isAwg2(params) && !isAwg2(o.retiredParams))
      front.retired = checkAwgParams(o.retiredParams);
    front.siblings = o.siblings ?? null;
    if (o.allowedPeers) front.setPeers(o.allowedPeers);
    if (o.takeOver) front.takeOver(o.takeOver);
    return front;
  }

  /** Serves from now on, when opened `paused`. */
  resume(): void {
    this.paused = false;
  }

  /** Sessions and flows for the front that replaces this one; read before `close()`. */
  handover(): FrontHandover {
    const key = (p: PeerKeys) => p.publicKey.toString('base64');
    const flows: FrontHandover['flows'] = [...this.flows.values()]
      .filter((f) => f.live)
      .map((f) => [f.address, f.port, key(f.peer)]);
    for (const [k, e] of this.expected)
      if (!this.flows.has(k)) flows.push([e.address, e.port, key(e.peer)]);
    return { sessions: [...this.sessions].map(([i, s]) => [i, key(s.peer)]), flows };
  }

  /**
   * The sessions and flows of the front replaced: each client's flow gets a socket of its own
   * with its next datagram (WireGuard follows the client there), and they are kept until the next
   * `setPeers` says whose they are.
   */
  private takeOver(h: FrontHandover): void {
    for (const [index, k] of h.sessions) {
      const peer = this.keysOf(k);
      if (peer) this.rememberSession({ peer }, index, false);
    }
    const now = this.o.now();
    for (const [address, port, k] of h.flows) {
      const peer = this.keysOf(k);
      if (!peer || this.expected.size >= this.o.maxFlows) continue;
      this.expected.set(`${address}|${port}`, { address, port, peer, at: now });
    }
  }

  /** A session another front sharing the port heard WireGuard name. */
  learnSession(index: number, key: string): void {
    const peer = this.keysOf(key);
    if (peer && !this.closing) this.rememberSession({ peer }, index, false);
  }

  /** The client is live at another front sharing the port: its flows here are done. */
  liveElsewhere(key: string): void {
    this.roamedFrom(Buffer.from(key, 'base64'));
  }

  /** The client's live flows (but `current`) carry nothing any more: it moved on. */
  private roamedFrom(client: Buffer, current?: Flow): void {
    for (const other of [...this.flows.values()]) {
      if (other !== current && other.live && other.peer.publicKey.equals(client)) {
        this.drop(other);
        this.stats.roamed++;
      }
    }
  }

  get port(): number {
    return this.socket.port;
  }

  get flowCount(): number {
    return this.flows.size;
  }

  get halfOpenCount(): number {
    return this.halfOpen.size;
  }

  /** Datagrams the native route carried, each way, closed flows included. */
  routedDatagrams(): { fromClients: number; fromWireGuard: number } {
    const r = { ...this.stats.routedClosed };
    for (const f of this.flows.values()) {
      if (!f.live) continue;
      r.fromClients += this.socket.routed(f);
      r.fromWireGuard += f.socket?.routed(null) ?? 0;
    }
    return r;
  }

  /** Initiations need the front's cookie (a valid mac2) now. */
  get underLoad(): boolean {
    return this.gate.budget.underLoad;
  }

  /** Takes effect for the next datagram in either direction; flows stay. */
  setParams(p: AwgParams): void {
    const next = checkAwgParams(p);
    const before = this.params.current;
    // moved from 1.0 to 2.0: clients that have not fetched the new configuration yet are told
    // apart; back to 1.0, nothing is retired
    if (!isAwg2(next)) this.retired = null;
    else if (!isAwg2(before)) this.retired = before;
    this.params.current = next;
    for (const flow of this.flows.values()) if (flow.live) this.routeFlow(flow);
  }

  /**
   * The keys served from now on; flows of keys no longer served are closed. A malformed key is
   * left out (and counted in the log) rather than failing the whole set.
   */
  setPeers(keys: Iterable<string>): void {
    const next = new Set<string>();
    let malformed = 0;
    for (const k of keys) {
      try {
        next.add(decodeKey(k, 'Открытый ключ клиента').toString('base64'));
      } catch {
        malformed++;
      }
    }
    if (malformed > 0) this.o.log('warn', 'awg front left out malformed peer keys', { malformed });
    this.allowed = next;
    for (const [k, e] of this.expected)
      if (!next.has(e.peer.publicKey.toString('base64'))) this.expected.delete(k);
    for (const flow of [...this.flows.values()])
      if (!next.has(flow.peer.publicKey.toString('base64'))) this.drop(flow);
    for (const [index, s] of this.sessions)
      if (!next.has(s.peer.publicKey.toString('base64'))) this.sessions.delete(index);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.timer);
    for (const flow of [...this.flows.values()]) this.drop(flow);
    await Promise.all([this.socket.close(), this.gate.close()]);
  }

  /** Closes idle flows; runs on a timer. */
  sweep(): void {
    for (const key of this.candidates.expired()) {
      const c = this.flows.get(key);
      if (c) this.drop(c);
      else this.candidates.settled(key);
    }
    const now = this.o.now();
    for (const [k, e] of this.expected) if (now - e.at >= this.o.idleMs) this.expected.delete(k);
    for (const flow of [...this.flows.values()]) {
      // traffic the fast path carried counts as seen
      const routed = flow.live ? this.routedFor(flow) : 0;
      if (routed !== flow.routedSeen) {
        flow.routedSeen = routed;
        flow.lastSeen = now;
      }
      const idle = now - flow.lastSeen;
      if (idle >= this.o.idleMs || (!flow.live && idle >= HALF_OPEN_IDLE_MS)) this.drop(flow);
    }
  }

  private received(msg: Buffer, address: string, port: number): void {
    if (this.paused) return;
    // nothing a datagram carries may take the gateway down
    try {
      this.fromOutside(msg, address, port);
    } catch (err) {
      this.refuse('error');
      this.o.log('warn', 'awg front dropped a datagram it could not handle', {
        why: (err as Error).message,
      });
    }
  }

  private fromOutside(buf: Buffer, address: string, port: number): void {
    const p = this.params.current;
    if (this.retired && isRetiredInitiation(buf, this.retired, this.server.mac1Key)) {
      this.retiredClient();
      return;
    }
    const kind = classifyAwg(buf, p);
    if (kind === DROP) return this.refuse('unrecognised');
    const key = `${address}|${port}`;
    let flow = this.flows.get(key) ?? this.handedOver(key, address, port);
    if (kind === TRANSPORT) {
      flow ??= this.candidate(buf, key, address, port);
    } else if (kind === INITIATION) {
      const body = awgBody(buf, kind, p);
      // mac1 first: cheap, and everything that fails it is junk or garbage
      if (!checkMac1(body, this.server.mac1Key)) return this.refuse('mac1');
      // the answer may come from a handshake thread, after datagrams that arrived later
      const before = flow;
      this.gate.admit(body, address, port, p, (admitted) =>
        this.admitted(admitted, buf, key, address, port, before),
      );
      return;
    }
    this.toWireGuard(flow, buf, kind);
  }

  private admitted(
    admitted: Admission,
    buf: Buffer,
    key: string,
    address: string,
    port: number,
    before: Flow | undefined,
  ): void {
    if (this.closing) return;
    if (admitted && 'cookieReply' in admitted) {
      this.socket.send(admitted.cookieReply, { address, port });
      this.stats.cookieReplies++;
      return;
    }
    if (!admitted) return this.refuse('not_admitted');
    const peer = this.served(admitted.initiator);
    if (!peer) return this.refuse('unknown_peer');
    let flow = this.flows.get(key);
    // the flow it came on was closed meanwhile: the initiation goes with it
    if (before && flow !== before) return this.refuse('no_flow');
    if (!flow) flow = this.openFlow(key, address, port, peer);
    else {
      if (!flow.live) this.waiting(flow);
      // another device behind the same NAT mapping: mac1 towards it needs its own key
      if (!flow.peer.publicKey.equals(peer.publicKey)) flow.tr.awg = peer;
    }
    this.toWireGuard(flow, buf, INITIATION);
  }

  private toWireGuard(flow: Flow | undefined, buf: Buffer, kind: Kind): void {
    if (!flow) return this.refuse('no_flow');
    const out = flow.tr.fromAwg(buf, kind);
    if (!out) return this.refuse('untranslatable');
    this.stats.fromClients[KIND_NAMES[kind]!]++;
    if (kind === COOKIE) this.stats.cookiesResealed++;
    flow.lastSeen = this.o.now();
    flow.send(out);
  }

  private refuse(why: DropReason): void {
    this.stats.dropped++;
    this.stats.drops[why]++;
  }

  private retiredClient(): void {
    this.stats.retiredClients++;
    const now = this.o.now();
    if (now - this.retiredLoggedAt < 60_000) return;
    this.retiredLoggedAt = now;
    this.o.log('info', 'awg front ignores a client with the AmneziaWG 1.0 configuration', {
      retiredClients: this.stats.retiredClients,
    });
  }

  private served(raw: Buffer): PeerKeys | null {
    const b64 = raw.toString('base64');
    return this.allowed && !this.allowed.has(b64) ? null : this.keysOf(b64);
  }

  /** null for a malformed key */
  private keysOf(b64: string): PeerKeys | null {
    let keys = this.peerCache.get(b64);
    if (!keys) {
      const raw = Buffer.from(b64, 'base64');
      if (raw.length !== 32) return null;
      keys = peerKeys(raw);
      if (this.peerCache.size >= this.o.maxFlows) this.peerCache.clear();
      this.peerCache.set(b64, keys);
    }
    return keys;
  }

  /** The first datagram of a client handed over by the front replaced. */
  private handedOver(key: string, address: string, port: number): Flow | undefined {
    const e = this.expected.get(key);
    if (!e) return undefined;
    this.expected.delete(key);
    if (this.flows.size >= this.o.maxFlows) return undefined;
    return this.openFlow(key, address, port, e.peer, true);
  }

  /** A transport from an unknown address for a session WireGuard holds: the client may have roamed. */
  private candidate(buf: Buffer, key: string, address: string, port: number): Flow | undefined {
    // the receiver index follows the header, behind the S4 prefix
    const index = readU32(buf, this.params.current.s4 + 4);
    const s = this.sessions.get(index);
    // cheapest first: a replay flood names one index again and again
    if (!s || this.flows.size >= this.o.maxFlows || !this.candidates.vacant(index))
      return undefined;
    if (this.heldBy(address).count >= HALF_OPEN_PER_ADDRESS || !this.candidates.take())
      return undefined;
    const flow = this.openFlow(key, address, port, s.peer, true);
    if (flow) this.candidates.opened(key, index);
    return flow;
  }

  private openFlow(
    key: string,
    address: string,
    port: number,
    peer: PeerKeys,
    candidate = false,
  ): Flow | undefined {
    if (this.closing) return undefined;
    if (!candidate && !this.makeRoom(address)) return undefined;
    const flow = new Flow(
      key,
      address,
      port,
      new Translator(this.params, this.server, peer, this.o.now),
      this.o.now(),
      this.o.sourcePerClient ? loopbackFor(address) : this.o.wireguardHost,
      this.o.wireguardHost,
      this.o.wireguardPort,
      (f, msg) => {
        try {
          this.fromWireGuard(f, msg);
        } catch (err) {
          this.o.log('warn', 'awg front dropped a datagram from WireGuard', {
            why: (err as Error).message,
          });
        }
      },
      (f, err) => {
        // ICMP from a WireGuard that is restarting arrives as ECONNREFUSED: the flow stays
        if ((err as NodeJS.ErrnoException).code === 'ECONNREFUSED') return;
        this.o.log('warn', 'awg flow socket error', { why: err.message });
        this.drop(f);
      },
    );
    this.flows.set(key, flow);
    if (!candidate) this.halfOpen.set(key, flow);
    this.stats.flowsOpened++;
    return flow;
  }

  /** An initiation on a flow WireGuard has not answered yet: it waits among the youngest. */
  private waiting(flow: Flow): void {
    this.candidates.settled(flow.key);
    this.halfOpen.delete(flow.key);
    this.halfOpen.set(flow.key, flow);
  }

  /**
   * Room for one more half-open flow, taken only from other half-open flows: the one heard from
   * least recently goes.
   */
  private makeRoom(address: string): boolean {
    const { count: sameAddress, oldest: oldestSame } = this.heldBy(address);
    const oldest = this.halfOpen.values().next().value;
    // the queue of handshakes waiting for WireGuard is full: load
    if (this.halfOpen.size >= this.o.maxHalfOpen) this.gate.budget.overloaded();
    if (sameAddress >= HALF_OPEN_PER_ADDRESS && oldestSame) this.drop(oldestSame);
    else if (
      (this.halfOpen.size >= this.o.maxHalfOpen || this.flows.size >= this.o.maxFlows) &&
      oldest
    )
      this.drop(oldest);
    if (this.flows.size < this.o.maxFlows) return true;
    const now = this.o.now();
    if (now - this.fullLoggedAt >= 60_000) {
      this.fullLoggedAt = now;
      this.o.log('warn', 'awg front has no room for a new client flow', {
        maxFlows: this.o.maxFlows,
      });
    }
    return false;
  }

  /** Flows of one address WireGuard has not answered on: candidates first, then half-open. */
  private heldBy(address: string): { count: number; oldest: Flow | undefined } {
    let count = 0;
    let oldest: Flow | undefined;
    const note = (f: Flow | undefined) => {
      if (f?.address !== address) return;
      count++;
      oldest ??= f;
    };
    for (const key of this.candidates.keys()) note(this.flows.get(key));
    for (const f of this.halfOpen.values()) note(f);
    return { count, oldest };
  }

  private fromWireGuard(flow: Flow, msg: Buffer): void {
    const kind = classifyStock(msg);
    if (kind === DROP) return;
    flow.lastSeen = this.o.now();
    if (kind === RESPONSE || kind === INITIATION) this.rememberSession(flow, readU32(msg, 4), true);
    // WireGuard answers only where it authenticated the client last
    if (kind !== COOKIE && !flow.live) this.promote(flow);
    const out = flow.tr.fromStock(msg, kind);
    if (!out) return;
    this.stats.fromWireGuard[KIND_NAMES[kind]!]++;
    if (kind === COOKIE) this.stats.cookiesResealed++;
    if (kind === INITIATION) {
      for (const j of makeJunk(this.params.current)) {
        this.socket.send(j, flow);
        this.stats.junkSent++;
      }
    }
    this.socket.send(out, flow);
  }

  /** Transport both ways between the client and its flow, below JavaScript where it can. */
  private routeFlow(flow: Flow): void {
    if (!flow.socket) return;
    const r = transportRules(this.params.current);
    if (this.socket.route(flow, flow.socket, null, r.toStock))
      flow.socket.route(null, this.socket, flow, r.toAwg);
  }

  private routedFor(flow: Flow): number {
    return this.socket.routed(flow) + (flow.socket?.routed(null) ?? 0);
  }

  private rememberSession(flow: Pick<Flow, 'peer'>, index: number, tell: boolean): void {
    this.sessions.delete(index);
    this.sessions.set(index, { peer: flow.peer });
    if (tell) this.siblings?.session(index, flow.peer.publicKey.toString('base64'));
    const max = this.o.maxFlows * SESSIONS_PER_FLOW;
    while (this.sessions.size > max) this.sessions.delete(this.sessions.keys().next().value!);
  }

  private promote(flow: Flow): void {
    flow.live = true;
    this.halfOpen.delete(flow.key);
    this.candidates.settled(flow.key);
    this.routeFlow(flow);
    // the same client's flows at earlier addresses carry nothing any more
    this.siblings?.live(flow.peer.publicKey.toString('base64'));
    this.roamedFrom(flow.peer.publicKey, flow);
  }

  private drop(flow: Flow): void {
    if (this.flows.get(flow.key) !== flow) return;
    this.flows.delete(flow.key);
    this.halfOpen.delete(flow.key);
    this.candidates.settled(flow.key);
    if (flow.live) {
      this.stats.routedClosed.fromClients += this.socket.routed(flow);
      this.stats.routedClosed.fromWireGuard += flow.socket?.routed(null) ?? 0;
      this.socket.unroute(flow);
    }
    flow.close();
    this.stats.flowsClosed++;
  }
}
