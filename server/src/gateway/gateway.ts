// One VPN server's gateway: pulls the desired peers from the backend and reconciles the
// interface to them, and reports each peer's connected time read from the counters. For an
// AmneziaWG server stock WireGuard listens on a private loopback port and the front speaks
// AmneziaWG on the public one.
import {
  isAwg2,
  openFront,
  sameAwgParams,
  type AwgParams,
  type Front,
  type FrontHandover,
  type FrontOptions,
} from '@zerudev/awg';
import { GatewayMetrics } from './metrics.js';
import { ActivitySampler, Outbox, REPORT_SPANS } from './activity.js';
import { BackendClient, BackendError } from './backendClient.js';
import { BadAwgParams, type DesiredState } from './desiredState.js';
import type { GatewaySettings } from './settings.js';
import { WgInterface } from './wgInterface.js';
import type { Runner } from './commands.js';
import { freeUdpPort } from './freePort.js';

export type { Front };
import { readHandover, type Handover } from './handover.js';

export type Log = (level: 'info' | 'warn' | 'error', msg: string, fields?: object) => void;

/** The configuration's PersistentKeepalive. */
const KEEPALIVE_SECONDS = 25;
const MAX_BACKOFF_MS = 30_000;
/** Even a backend whose set changes all the time is not pulled more often than this. */
const MIN_PULL_GAP_MS = 50;

/** A fault a retry cannot mend. */
export class FatalError extends Error {}

export interface GatewayHost {
  run?: Runner;
  enableForwarding?: () => void;
  openFront?: (o: FrontOptions) => Promise<Front>;
  privatePort?: () => Promise<number>;
}

type Serving =
  | { protocol: 'wireguard' }
  | { protocol: 'amneziawg'; front: Front; params: AwgParams; privatePort: number };

export class Gateway {
  readonly wg: WgInterface;
  readonly metrics: GatewayMetrics;
  private readonly backend: BackendClient;
  private readonly sampler: ActivitySampler;
  private readonly outbox = new Outbox();
  private lastGood: DesiredState | null = null;
  private failures = 0;
  private pullTimer: NodeJS.Timeout | undefined;
  private sampleTimer: NodeJS.Timeout | undefined;
  private stopped = false;
  private sending: Promise<void> | null = null;
  private serving: Serving | null = null;
  private applying: Promise<unknown> = Promise.resolve();
  /** How the interface came up: kernel, userspace or reused. */
  private implementation = '';
  /** The port a taken-over interface listened on. */
  private reusedPort = 0;
  /** The front's sessions and flows handed over by the gateway this one took over from. */
  private frontHandover: FrontHandover | null = null;
  private readonly openFront: (o: FrontOptions) => Promise<Front>;
  private readonly pickPrivatePort: () => Promise<number>;

  constructor(
    private readonly settings: GatewaySettings,
    private readonly log: Log,
    host: GatewayHost = {},
  ) {
    this.wg = new WgInterface(settings.iface, host.run, host.enableForwarding);
    this.openFront = host.openFront ?? openFront;
    this.pickPrivatePort = host.privatePort ?? freeUdpPort;
    this.backend = new BackendClient(settings.backendUrl, settings.serverId, settings.token);
    this.sampler = new ActivitySampler(KEEPALIVE_SECONDS + 2 * settings.sampleSeconds);
    this.metrics = new GatewayMetrics(settings.serverId);
    this.metrics.watch({
      desiredPeers: () => this.peers,
      queue: () => ({ spans: this.outbox.size, oldestSeconds: this.outbox.age(Date.now()) }),
      front: () => (this.serving?.protocol === 'amneziawg' ? this.serving.front : null),
    });
  }

  /**
   * The listening side comes up with the first good answer, which says what to speak, or at
   * once with the last good answer of the gateway that handed over to this one.
   */
  async start(onFatal: (why: string) => void, handover?: unknown): Promise<void> {
    const s = this.settings;
    this.implementation = await this.wg.ensure(s.implementation, (code) =>
      onFatal(`wireguard-go stopped (${code ?? 'signal'})`),
    );
    if (this.implementation === 'reused') {
      this.reusedPort = (await this.wg.dump().catch(() => null))?.listenPort ?? 0;
    }
    if (handover !== undefined) await this.resume(handover);
    this.pullLoop(onFatal);
    this.sampleTimer = setInterval(() => void this.sample(), s.sampleSeconds * 1000);
  }

  private async resume(handover: unknown): Promise<void> {
    const h = readHandover(handover, this.settings.serverId);
    this.outbox.add(h.spans);
    if (h.sampler) this.sampler.restore(h.sampler);
    this.frontHandover = h.front;
    if (!h.desired) return;
    const applying = this.apply(h.desired);
    this.applying = applying.catch(() => undefined);
    try {
      await applying;
      this.lastGood = h.desired;
    } catch (err) {
      // the first pull sets things up as at any start
      this.log('warn', 'could not resume with the handed-over peers', {
        why: (err as Error).message,
      });
    }
  }

  private async serve(desired: DesiredState): Promise<void> {
    const s = this.settings;
    if (desired.protocol === 'wireguard') {
      await this.wg.configure(s.privateKey, s.listenPort, this.reusedPort === s.listenPort);
      this.serving = { protocol: 'wireguard' };
    } else {
      const params = desired.awg!;
      // a taken-over WireGuard keeps its port, so the front's clients reach the same sessions
      const keep = this.reusedPort > 0 && this.reusedPort !== s.listenPort;
      const privatePort = keep ? this.reusedPort : await this.pickPrivatePort();
      // closed before WireGuard listens on it
      await this.wg.guardPrivatePort(privatePort);
      await this.wg.configure(s.privateKey, privatePort, keep);
      const takeOver = this.frontHandover ?? undefined;
      this.frontHandover = null;
      const front = await this.openFront({
        listenPort: s.listenPort,
        wireguardPort: privatePort,
        serverPrivateKey: s.privateKey,
        params,
        allowedPeers: [],
        ...(s.frontThreads > 0 && { threads: s.frontThreads }),
        ...(takeOver && { takeOver }),
        log: (level, msg, fields) => {
          if (level !== 'debug') this.log(level, msg, fields);
        },
      });
      this.serving = { protocol: 'amneziawg', front, params, privatePort };
    }
    this.log('info', 'interface ready', {
      iface: s.iface,
      implementation: this.implementation,
      protocol: desired.protocol,
      port: s.listenPort,
      ...(this.serving.protocol === 'amneziawg' ? { wireguardPort: this.serving.privatePort } : {}),
    });
  }

  /** One pull and reconcile; false when the backend or its answer failed. */
  async pullOnce(): Promise<boolean> {
    let desired: DesiredState;
    try {
      desired = await this.backend.desiredState(this.lastGood?.version ?? '', this.settings.pollMs);
    } catch (err) {
      this.metrics.backend('peers', false);
      // nothing is served yet: such parameters would never let a client in
      if (err instanceof BadAwgParams && !this.serving) throw new FatalError(err.message);
      this.failures += 1;
      // the last good set stays on the interface
      if (this.failures === 1 || this.failures % 30 === 0) {
        this.log('warn', 'desired state unavailable', {
          why: (err as Error).message,
          failures: this.failures,
        });
      }
      return false;
    }
    this.metrics.backend('peers', true);
    if (this.serving && this.serving.protocol !== desired.protocol) {
      throw new FatalError(
        `server ${desired.serverId} now speaks ${desired.protocol}, not ${this.serving.protocol}; restart the gateway`,
      );
    }
    // a stop waits for a change under way, so nothing is set up after it took things down
    if (this.stopped) return false;
    const began = performance.now();
    const applying = this.apply(desired);
    this.applying = applying.catch(() => undefined);
    let plan;
    try {
      plan = await applying;
      this.metrics.reconciled((performance.now() - began) / 1000, true);
    } catch (err) {
      this.metrics.reconciled(0, false);
      if (err instanceof FatalError) throw err;
      this.failures += 1;
      this.log('warn', 'reconcile failed', {
        why: (err as Error).message,
        failures: this.failures,
      });
      return false;
    }
    if (this.failures > 0) this.log('info', 'backend reachable again', { failures: this.failures });
    this.failures = 0;
    this.lastGood = desired;
    if (plan.set.length || plan.remove.length || plan.park.length) {
      this.log('info', 'peers reconciled', {
        added: plan.set.length,
        parked: plan.park.length,
        removed: plan.remove.length,
        peers: desired.peers.length,
      });
    }
    return true;
  }

  private async apply(desired: DesiredState) {
    if (!this.serving) await this.serve(desired);
    const serving = this.serving!;
    if (serving.protocol === 'amneziawg' && !sameAwgParams(serving.params, desired.awg!)) {
      serving.front.setParams(desired.awg!);
      serving.params = desired.awg!;
      // a move to 2.0 keeps the front, its flows and its peers; clients still on 1.0 get nothing
      this.log('info', 'AmneziaWG parameters changed', {
        version: isAwg2(desired.awg!) ? '2.0' : '1.0',
      });
    }
    await this.wg.applyPool(desired.addressPool, this.settings.uplink);
    const plan = await this.wg.reconcile(desired.peers);
    // parked peers keep their sessions through the front too
    if (serving.protocol === 'amneziawg') serving.front.setPeers(plan.kept);
    return plan;
  }

  get peers(): number {
    return this.lastGood?.peers.length ?? 0;
  }

  /**
   * Pulls again at once after a change (the backend holds an unchanged answer up to
   * `pollMs`), otherwise no sooner than `pollMs` after the last start; backs off on failures.
   */
  private pullLoop(onFatal: (why: string) => void): void {
    const tick = async (): Promise<void> => {
      if (this.stopped) return;
      const started = Date.now();
      const before = this.lastGood?.version;
      try {
        await this.pullOnce();
      } catch (err) {
        if (err instanceof FatalError) return onFatal(err.message);
        this.failures += 1;
      }
      const changed =
        this.failures === 0 && !!this.lastGood?.version && this.lastGood.version !== before;
      const delay =
        this.failures > 0
          ? Math.min(MAX_BACKOFF_MS, this.settings.pollMs * 2 ** Math.min(this.failures, 10))
          : changed
            ? MIN_PULL_GAP_MS
            : Math.max(MIN_PULL_GAP_MS, this.settings.pollMs - (Date.now() - started));
      if (!this.stopped) this.pullTimer = setTimeout(() => void tick(), delay);
    };
    void tick();
  }

  /** Reads the counters, queues the connected spans and sends what is queued. */
  async sample(now = Math.floor(Date.now() / 1000)): Promise<void> {
    await this.read(now);
    await this.flush();
  }

  private async read(now: number): Promise<void> {
    try {
      const dump = await this.wg.dump();
      this.metrics.observeDump(now, dump);
      // a parked peer's keepalives are not time the user could use
      const wanted = new Set(this.lastGood?.peers.map((p) => p.publicKey));
      const counters = new Map([...dump.peers].filter(([key]) => wanted.has(key)));
      this.outbox.add(this.sampler.observe(now, counters));
    } catch (err) {
      this.log('warn', 'could not read the interface counters', { why: (err as Error).message });
    }
  }

  async flush(): Promise<void> {
    if (this.sending || this.outbox.size === 0) return;
    this.sending = this.send().finally(() => (this.sending = null));
    await this.sending;
  }

  private async send(): Promise<void> {
    // a long outage leaves more than one report's worth: send it in turns
    while (this.outbox.size > 0) {
      const since = this.outbox.queuedSince ?? Date.now();
      const spans = this.outbox.take(REPORT_SPANS);
      try {
        const refused = await this.backend.reportActivity(spans);
        this.metrics.backend('activity', true);
        this.metrics.activity(spans.length - refused, refused);
      } catch (err) {
        this.metrics.backend('activity', false);
        if (err instanceof BackendError && err.permanent) {
          this.metrics.activity(0, spans.length);
          // sent again it would be refused again and hold up every report after it
          this.log('error', 'activity report refused, its spans are dropped', {
            why: err.message,
            spans: spans.length,
          });
          continue;
        }
        // the backend counts each second once, so sending these again is safe
        this.outbox.add(spans, since);
        this.log('warn', 'activity report failed', {
          why: (err as Error).message,
          queued: this.outbox.size,
        });
        return;
      }
    }
  }

  /**
   * Stops serving without taking anything down, for a fresh copy of the gateway that takes the
   * interface over: what it needs to carry on is in the answer.
   */
  async handOver(): Promise<Handover> {
    this.stopped = true;
    clearTimeout(this.pullTimer);
    clearInterval(this.sampleTimer);
    await this.applying;
    await this.sending;
    await this.read(Math.floor(Date.now() / 1000));
    let front: FrontHandover | null = null;
    if (this.serving?.protocol === 'amneziawg') {
      front = await this.serving.front.handover();
      await this.serving.front.close();
    }
    const d = this.lastGood;
    return {
      desired: d && {
        serverId: d.serverId,
        version: d.version,
        protocol: d.protocol,
        awg: d.awg,
        addressPool: d.addressPool,
        peers: d.peers,
      },
      spans: this.outbox.take(),
      sampler: this.sampler.state(),
      front,
    };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.pullTimer);
    clearInterval(this.sampleTimer);
    await this.applying;
    await this.sample().catch(() => undefined);
    if (this.serving?.protocol === 'amneziawg') await this.serving.front.close();
    await this.wg.destroy();
  }
}
