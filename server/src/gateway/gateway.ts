// One VPN server's gateway: pulls the desired peers from the backend and reconciles the
// interface to them, and reports each peer's connected time read from the counters.
import { derivePrivateKey, serverLabel } from '../wg/keys.js';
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

/** A fault a retry cannot mend. */
export class FatalError extends Error {}

export class Gateway {
  readonly wg: WgInterface;
  private readonly backend: BackendClient;
  private readonly sampler: ActivitySampler;
  private readonly outbox = new Outbox();
  private lastGood: DesiredState | null = null;
  private failures = 0;
  private timers: NodeJS.Timeout[] = [];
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
    await this.wg.configure(derivePrivateKey(s.secret, serverLabel(s.serverId)), s.listenPort);
    this.log('info', 'interface ready', {
      iface: s.iface,
      implementation: how,
      port: s.listenPort,
    });
    this.pullLoop(onFatal);
    this.timers.push(setInterval(() => void this.sample(), s.sampleSeconds * 1000));
  }

  /** One pull and reconcile; false when the backend or its answer failed. */
  async pullOnce(): Promise<boolean> {
    let desired: DesiredState;
    try {
      desired = await this.backend.desiredState();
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

  private pullLoop(onFatal: (why: string) => void): void {
    const tick = async (): Promise<void> => {
      if (this.stopped) return;
      try {
        await this.pullOnce();
      } catch (err) {
        if (err instanceof FatalError) return onFatal(err.message);
        this.failures += 1;
      }
      const delay =
        this.failures === 0
          ? this.settings.pollMs
          : Math.min(MAX_BACKOFF_MS, this.settings.pollMs * 2 ** Math.min(this.failures, 10));
      if (!this.stopped) this.timers.push(setTimeout(() => void tick(), delay));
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
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    await this.sample().catch(() => undefined);
    await this.wg.destroy();
  }
}
