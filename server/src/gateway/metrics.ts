// The gateway's Prometheus figures. Labels are the server id and fixed words (a state, a kind,
// a reason): never a key, an address or anything a user or the backend sent.
import { Counter, Gauge, Histogram, type Registry } from 'prom-client';
import type { FrontStats, KindName } from '@zerudev/awg';
import { createMetricsRegistry } from '../metricsListener.js';
import type { WgDump } from './wgDump.js';

/** What the scrape reads from the gateway as it is then. */
export interface GatewayView {
  desiredPeers(): number;
  queue(): { spans: number; oldestSeconds: number };
  front(): FrontView | null;
}

export interface FrontView {
  readonly stats: FrontStats;
  readonly flowCount: number;
  readonly halfOpenCount: number;
  routedDatagrams(): { fromClients: number; fromWireGuard: number };
  /** fronts on threads bring their figures up to date */
  refresh?(): Promise<void>;
}

const P = 'zerudev_gateway_';
const KINDS: KindName[] = ['initiation', 'response', 'cookie', 'transport'];

/** Sets a counter to a total kept elsewhere (the front counts for itself). */
function mirror(c: Counter<string>, rows: Array<[Record<string, string>, number]>): void {
  c.reset();
  for (const [labels, v] of rows) c.inc(labels, v);
}

export class GatewayMetrics {
  readonly registry: Registry;
  private view: GatewayView | null = null;
  private readonly bytes: Counter<'direction'>;
  private readonly handshakeAge: Histogram;
  private readonly configured: { all: number; parked: number } = { all: 0, parked: 0 };
  private readonly reconcileRuns: Counter<'result'>;
  private readonly reconcileSeconds: Histogram;
  private readonly backendCalls: Counter<'call' | 'result'>;
  private readonly backendOk: Gauge<'call'>;
  private readonly refused: Counter;
  private readonly reported: Counter;
  private seen = new Map<string, { rx: number; tx: number }>();

  constructor(serverId: string) {
    const r = createMetricsRegistry(P);
    r.setDefaultLabels({ server: serverId });
    this.registry = r;
    const registers = [r];
    const view = () => this.view;
    const configured = this.configured;
    new Gauge({
      name: `${P}peers`,
      help: 'Peers by state: desired (the backend says may pass), configured (on the interface), parked (on it, passing nothing)',
      labelNames: ['state'],
      registers,
      collect() {
        this.set({ state: 'desired' }, view()?.desiredPeers() ?? 0);
        this.set({ state: 'configured' }, configured.all);
        this.set({ state: 'parked' }, configured.parked);
      },
    });
    this.handshakeAge = new Histogram({
      name: `${P}peer_handshake_age_seconds`,
      help: 'Seconds since each configured peer’s latest handshake, at the latest reading (peers never seen left out)',
      buckets: [15, 30, 60, 120, 180, 300, 600, 1800, 3600, 21600, 86400],
      registers,
    });
    this.bytes = new Counter({
      name: `${P}bytes_total`,
      help: 'Bytes through the tunnel: in from the clients, out to them',
      labelNames: ['direction'],
      registers,
    });
    this.reconcileRuns = new Counter({
      name: `${P}reconcile_runs_total`,
      help: 'Reconciles of the interface with the desired peers, by result',
      labelNames: ['result'],
      registers,
    });
    this.reconcileSeconds = new Histogram({
      name: `${P}reconcile_duration_seconds`,
      help: 'How long a reconcile took',
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.backendCalls = new Counter({
      name: `${P}backend_requests_total`,
      help: 'Calls to the backend: the peer pulls and the activity reports, by result',
      labelNames: ['call', 'result'],
      registers,
    });
    this.backendOk = new Gauge({
      name: `${P}backend_last_success_timestamp_seconds`,
      help: 'Unix time of the latest call the backend answered well',
      labelNames: ['call'],
      registers,
    });
    new Gauge({
      name: `${P}activity_queue_spans`,
      help: 'Connected-time spans waiting to be reported',
      registers,
      collect() {
        this.set(view()?.queue().spans ?? 0);
      },
    });
    new Gauge({
      name: `${P}activity_queue_oldest_seconds`,
      help: 'How long the queue has held spans without emptying (0 when empty)',
      registers,
      collect() {
        this.set(view()?.queue().oldestSeconds ?? 0);
      },
    });
    this.refused = new Counter({
      name: `${P}activity_spans_refused_total`,
      help: 'Spans the backend refused (too old, or a report refused as a whole)',
      registers,
    });
    this.reported = new Counter({
      name: `${P}activity_spans_reported_total`,
      help: 'Spans the backend took',
      registers,
    });
    this.frontMetrics(registers);
  }

  /** The gateway whose state the scrape reads. */
  watch(view: GatewayView): void {
    this.view = view;
  }

  /** A reading of the interface: peer counts, handshake ages and the bytes since the last one. */
  observeDump(now: number, dump: WgDump): void {
    let parked = 0;
    let rx = 0;
    let tx = 0;
    const next = new Map<string, { rx: number; tx: number }>();
    this.handshakeAge.reset();
    for (const [key, p] of dump.peers) {
      if (p.allowedIps.length === 0) parked++;
      if (p.handshake > 0) this.handshakeAge.observe(Math.max(0, now - p.handshake));
      const prev = this.seen.get(key);
      // a peer new since the last reading, or set up again, counts from zero
      rx += prev && p.rx >= prev.rx ? p.rx - prev.rx : p.rx;
      tx += prev && p.tx >= prev.tx ? p.tx - prev.tx : p.tx;
      next.set(key, { rx: p.rx, tx: p.tx });
    }
    this.seen = next;
    this.configured.all = dump.peers.size;
    this.configured.parked = parked;
    this.bytes.inc({ direction: 'in' }, rx);
    this.bytes.inc({ direction: 'out' }, tx);
  }

  reconciled(seconds: number, ok: boolean): void {
    this.reconcileRuns.inc({ result: ok ? 'ok' : 'failed' });
    if (ok) this.reconcileSeconds.observe(seconds);
  }

  backend(call: 'peers' | 'activity', ok: boolean): void {
    this.backendCalls.inc({ call, result: ok ? 'ok' : 'failed' });
    if (ok) this.backendOk.set({ call }, Date.now() / 1000);
  }

  activity(reported: number, refused: number): void {
    this.reported.inc(reported);
    this.refused.inc(refused);
  }

  private frontMetrics(registers: Registry[]): void {
    const front = async () => {
      const f = this.view?.front() ?? null;
      await f?.refresh?.();
      return f;
    };
    new Gauge({
      name: `${P}awg_flows`,
      help: 'AmneziaWG front: client flows, and those WireGuard has not answered yet',
      labelNames: ['state'],
      registers,
      async collect() {
        const f = await front();
        this.set({ state: 'all' }, f?.flowCount ?? 0);
        this.set({ state: 'half_open' }, f?.halfOpenCount ?? 0);
      },
    });
    new Counter({
      name: `${P}awg_datagrams_total`,
      help: 'AmneziaWG front: datagrams passed on, by kind, way and path (native route or JavaScript)',
      labelNames: ['kind', 'from', 'path'],
      registers,
      async collect() {
        const f = await front();
        if (!f) return mirror(this, []);
        const routed = f.routedDatagrams();
        mirror(this, [
          ...KINDS.flatMap((kind): Array<[Record<string, string>, number]> => [
            [{ kind, from: 'client', path: 'js' }, f.stats.fromClients[kind]],
            [{ kind, from: 'wireguard', path: 'js' }, f.stats.fromWireGuard[kind]],
          ]),
          [{ kind: 'transport', from: 'client', path: 'native' }, routed.fromClients],
          [{ kind: 'transport', from: 'wireguard', path: 'native' }, routed.fromWireGuard],
        ]);
      },
    });
    new Counter({
      name: `${P}awg_drops_total`,
      help: 'AmneziaWG front: datagrams from outside dropped, by reason',
      labelNames: ['reason'],
      registers,
      async collect() {
        const f = await front();
        mirror(this, f ? Object.entries(f.stats.drops).map(([reason, n]) => [{ reason }, n]) : []);
      },
    });
    const simple = (name: string, help: string, get: (s: FrontStats) => number) =>
      new Counter({
        name: `${P}${name}`,
        help,
        registers,
        async collect() {
          const f = await front();
          mirror(this, f ? [[{}, get(f.stats)]] : []);
        },
      });
    simple('awg_junk_sent_total', 'AmneziaWG front: junk datagrams sent', (s) => s.junkSent);
    simple(
      'awg_signatures_sent_total',
      'AmneziaWG front: signature datagrams (I1-I5) sent',
      (s) => s.signaturesSent,
    );
    simple('awg_flows_opened_total', 'AmneziaWG front: client flows opened', (s) => s.flowsOpened);
    simple(
      'awg_roamed_total',
      'AmneziaWG front: clients followed to a new address',
      (s) => s.roamed,
    );
    new Counter({
      name: `${P}awg_cookie_replies_total`,
      help: 'AmneziaWG front: cookie replies sealed again and passed on, or issued by the front',
      labelNames: ['action'],
      registers,
      async collect() {
        const f = await front();
        mirror(
          this,
          f
            ? [
                [{ action: 'resealed' }, f.stats.cookiesResealed],
                [{ action: 'issued' }, f.stats.cookieReplies],
              ]
            : [],
        );
      },
    });
  }
}
