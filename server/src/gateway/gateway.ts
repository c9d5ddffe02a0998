// One VPN server's gateway: pulls the desired peers from the backend and reconciles the
// interface to them, and reports each peer's connected time read from the counters.
import { ActivitySampler, Outbox } from './activity.js';
import { BackendClient } from './backendClient.js';
import type { DesiredState } from './desiredState.js';
import type { GatewaySettings } from './settings.js';
import { WgInterface } from './wgInterface.js';
import type { Runner } from './commands.js';

export type Log = (level: 'info' | 'warn' | 'error', msg: string, fields?: object) => void;

/** The configuration's PersistentKeepalive. */
const KEEPALIVE_SECONDS = 25;
const MAX_BACKOFF_MS = 30_000;
/** Even a backend whose set changes all the time is not pulled more often than this. */
const MIN_PULL_GAP_MS = 50;

/** A fault a retry cannot mend. */
export class FatalError extends Error {}

export class Gateway {
  readonly wg: WgInterface;
  private readonly backend: BackendClient;
  private readonly sampler: ActivitySampler;
  private readonly outbox = new Outbox();
  private lastGood: DesiredState | null = null;
  private failures = 0;
  private pullTimer: NodeJS.Timeout | undefined;
  private sampleTimer: NodeJS.Timeout | undefined;
  private stopped = false;
  private sending = false;

  constructor(
    private readonly settings: GatewaySettings,
    private readonly log: Log,
    host: { run?: Runner; enableForwarding?: () => void } = {},
  ) {
    this.wg = new WgInterface(settings.iface, host.run, host.enableForwarding);
    this.backend = new BackendClient(settings.backendUrl, settings.serverId, settings.token);
    this.sampler = new ActivitySampler(KEEPALIVE_SECONDS + 2 * settings.sampleSeconds);
  }

  async start(onFatal: (why: string) => void): Promise<void> {
    const s = this.settings;
    const how = await this.wg.ensure(s.implementation, (code) =>
      onFatal(`wireguard-go stopped (${code ?? 'signal'})`),
    );
    await this.wg.configure(s.privateKey, s.listenPort);
    this.log('info', 'interface ready', {
      iface: s.iface,
      implementation: how,
      port: s.listenPort,
    });
    this.pullLoop(onFatal);
    this.sampleTimer = setInterval(() => void this.sample(), s.sampleSeconds * 1000);
  }

  /** One pull and reconcile; false when the backend or its answer failed. */
  async pullOnce(): Promise<boolean> {
    let desired: DesiredState;
    try {
      desired = await this.backend.desiredState(this.lastGood?.version ?? '', this.settings.pollMs);
    } catch (err) {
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
    if (desired.protocol !== 'wireguard') {
      throw new FatalError(
        `server ${desired.serverId} is AmneziaWG; this gateway speaks plain WireGuard`,
      );
    }
    let plan;
    try {
      await this.wg.applyPool(desired.addressPool, this.settings.uplink);
      plan = await this.wg.reconcile(desired.peers);
    } catch (err) {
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
    if (plan.set.length || plan.remove.length) {
      this.log('info', 'peers reconciled', {
        added: plan.set.length,
        removed: plan.remove.length,
        peers: desired.peers.length,
      });
    }
    return true;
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
    try {
      const dump = await this.wg.dump();
      this.outbox.add(this.sampler.observe(now, dump.peers));
    } catch (err) {
      this.log('warn', 'could not read the interface counters', { why: (err as Error).message });
    }
    await this.flush();
  }

  async flush(): Promise<void> {
    if (this.sending || this.outbox.size === 0) return;
    this.sending = true;
    const spans = this.outbox.take();
    try {
      await this.backend.reportActivity(spans);
    } catch (err) {
      // the backend counts each second once, so sending these again is safe
      this.outbox.add(spans);
      this.log('warn', 'activity report failed', {
        why: (err as Error).message,
        queued: this.outbox.size,
      });
    } finally {
      this.sending = false;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.pullTimer);
    clearInterval(this.sampleTimer);
    await this.sample().catch(() => undefined);
    await this.wg.destroy();
  }
}
