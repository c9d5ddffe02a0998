// The one tunnel of this computer: stock WireGuard brought up and down with wg-quick, behind
// the AmneziaWG translator when the configuration asks for it.
import { lookup } from 'node:dns/promises';
import { existsSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { TunnelAgentStatus } from '@zerudev/contract';
import type { Runner } from './commands.js';
import { wgQuickText, type Endpoint, type PeerConfig, type TunnelConfig } from './configText.js';
import {
  parseDump,
  stalled,
  waitForHandshake,
  type PeerState,
  type WaitOptions,
} from './handshakes.js';
import type { KillSwitch } from './killSwitch.js';
import { privateDir, readPrivateFile, writePrivateFile } from './privateFiles.js';
import type { RelayHandle, RelayOpener, RelayRequest } from './relayProcess.js';
import { addServerRule, removeServerRule, type ServerRule } from './serverRule.js';
import { echoThrough, probeTarget, PROBE_WAIT_S, TrafficWatch } from './trafficProbe.js';
import type { TunnelDns } from './tunnelDns.js';
import { NoHandshake, NoTraffic, TunnelFailure } from './tunnelFailure.js';

export { TunnelFailure };

export interface Counters {
  rx: number;
  tx: number;
}

export interface ConnectOptions {
  /** Nothing leaves the computer outside the tunnel until `disconnect`. */
  killSwitch?: boolean;
}

/** What the agent's requests drive; `connect` gets an already checked configuration. */
export interface TunnelOps {
  connect(config: TunnelConfig, options?: ConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  status(): Promise<TunnelAgentStatus>;
  stats(): Promise<Counters | null>;
  /** Takes down what an earlier run of the agent left behind. */
  removeStale(): Promise<void>;
}

export type Log = (line: string) => void;

export interface TunnelDeps {
  run: Runner;
  iface: string;
  /** Holds the configuration file for wg-quick while the tunnel is up. */
  runDir: string;
  dns: Pick<TunnelDns, 'apply' | 'restore'>;
  relays: RelayOpener;
  killSwitch: Pick<KillSwitch, 'block' | 'guard' | 'lift' | 'restore'>;
  log?: Log;
  /** How long `connect` waits for the server's handshake. */
  handshake?: WaitOptions;
  resolveHost?: (host: string) => Promise<string>;
  nowS?: () => number;
  nowMs?: () => number;
  /** How often a live tunnel is looked at (0: only by `watchOnce`, for tests). */
  watchEveryMs?: number;
}

/** About the 15 s the app's orb may spin before it says the server did not answer. */
export const HANDSHAKE_WAIT: WaitOptions = { timeoutMs: 15_000, intervalMs: 250 };
/** Said after a failed connect with the kill switch on: the user's internet is blocked now. */
export const BLOCK_KEPT =
  '. Интернет без VPN заблокирован: подключитесь снова или выключите ' +
  '«Блокировать интернет без VPN» в настройках';
/** Used until the first handshake when the configuration has no keepalive: it starts one. */
const STARTING_KEEPALIVE = 25;

// wg-quick's output names commands and files, but a key never reaches the log.
const redact = (text: string) => text.replace(/[A-Za-z0-9+/]{42,}={0,2}/g, '…').trim();

const PACKAGES: Record<string, string> = {
  'wg-quick': 'wireguard-tools',
  wg: 'wireguard-tools',
  'wireguard-go': 'wireguard-go',
  ip: 'iproute2',
  nft: 'nftables',
  iptables: 'iptables',
  'iptables-restore': 'iptables',
};

/** The program a failed start could not find, from the shell's, spawn's or `ip netns`'s words. */
export function missingProgram(stderr: string): string | null {
  const m =
    /(?:^|[\s:])([\w.+-]+): (?:command )?not found/m.exec(stderr) ??
    /spawn ([\w.+-]+) ENOENT/.exec(stderr) ??
    /exec of "([\w.+-]+)" failed: No such file/.exec(stderr);
  return m ? path.basename(m[1]!) : null;
}

export function upFailure(code: number, stderr: string): string {
  const program = missingProgram(stderr);
  if (program) {
    const pkg = PACKAGES[program];
    return `На компьютере нет программы ${program}${pkg ? ` (пакет ${pkg})` : ''}: туннель не поднять`;
  }
  if (code === 127) return 'На компьютере не установлен WireGuard (пакет wireguard-tools)';
  if (/Protocol not supported|Unknown device type/.test(stderr)) {
    return 'В ядре нет WireGuard, а wireguard-go не запустился (пакет wireguard-go)';
  }
  return 'Не удалось поднять туннель на компьютере';
}

async function systemLookup(host: string): Promise<string> {
  return (await lookup(host)).address;
}

/** What a running tunnel leaves in the run directory for the next start after a crash. */
interface RunState {
  rule: ServerRule | null;
}

/** A live tunnel's watch: whether traffic passes, and the road to the server. */
interface Watch {
  config: TunnelConfig;
  /** Where the probes go; null: the configuration names no server to ask. */
  target: string | null;
  traffic: TrafficWatch;
  server: string;
  /** wg-quick's firewall mark: WireGuard's own datagrams take the road it marks. */
  mark: string;
  road: string | null;
  busy: boolean;
  timer: NodeJS.Timeout | null;
}

const WATCH_EVERY_MS = 1000;

/** `ip route get`'s words that say which way a datagram leaves (not its cache details). */
export function roadOf(stdout: string): string {
  const pick = (key: string) => new RegExp(`\\b${key} (\\S+)`).exec(stdout)?.[1] ?? '-';
  return `${pick('via')} ${pick('dev')} ${pick('src')}`;
}

export class WgQuickTunnel implements TunnelOps {
  private readonly _file: string;
  private readonly _stateFile: string;
  private readonly _log: Log;
  private _relay: RelayHandle | null = null;
  private _relayRequest: RelayRequest | null = null;
  private _watch: Watch | null = null;

  constructor(private readonly _d: TunnelDeps) {
    this._file = path.join(_d.runDir, `${_d.iface}.conf`);
    this._stateFile = path.join(_d.runDir, `${_d.iface}.state`);
    this._log = _d.log ?? ((l) => console.error(l));
  }

  async connect(config: TunnelConfig, options: ConnectOptions = {}): Promise<void> {
    const { run, iface, killSwitch } = this._d;
    privateDir(this._d.runDir, 'TUNNEL_AGENT_RUN_DIR');
    // Looked up before any block: the rules and the tunnel use these addresses.
    const servers = await Promise.all(config.peers.map((p) => this._resolve(p.endpoint)));
    // On from the first moment, so replacing the old tunnel leaks nothing either; without the
    // kill switch the guard replaces any block before the new tunnel routes anything.
    if (options.killSwitch) await killSwitch.block(servers);
    else await killSwitch.guard(servers);
    try {
      await this._takeDown();
      const local = config.awg ? await this._startRelay(config, servers[0]!) : undefined;
      const endpointOf = (p: PeerConfig) => local ?? servers[config.peers.indexOf(p)]!;
      writePrivateFile(this._file, wgQuickText(config, endpointOf));
      const up = await run('wg-quick', ['up', this._file]);
      if (up.code !== 0) {
        this._log(`wg-quick up failed (${up.code}): ${redact(up.stderr)}`);
        throw new TunnelFailure(upFailure(up.code, up.stderr));
      }
      if (local) {
        const rule = await addServerRule(run, servers[0]!.host);
        this._saveState({ rule });
      }
      // Keepalives start only now, after the rule: a handshake sent earlier would loop.
      for (const peer of config.peers) {
        const seconds = String(peer.keepalive || STARTING_KEEPALIVE);
        await run('wg', ['set', iface, 'peer', peer.publicKey, 'persistent-keepalive', seconds]);
      }
      const wait = this._d.handshake ?? HANDSHAKE_WAIT;
      const end = this._nowMs() + wait.timeoutMs;
      const ok = await waitForHandshake(() => this._peers(), wait);
      if (!ok) throw new NoHandshake();
      const target = probeTarget(config);
      if (target) {
        const left = Math.max(2, Math.ceil((end - this._nowMs()) / 1000));
        if (!(await echoThrough(run, iface, target, left))) throw new NoTraffic();
      }
      for (const peer of config.peers.filter((p) => p.keepalive === 0)) {
        await run('wg', ['set', iface, 'peer', peer.publicKey, 'persistent-keepalive', 'off']);
      }
      await this._d.dns.apply(config.dns);
      await this._startWatch(config, target, servers[0]!.host);
    } catch (e) {
      await this._takeDown().catch((d: unknown) => this._log(`cleanup failed: ${String(d)}`));
      if (!options.killSwitch) await killSwitch.lift();
      else if (e instanceof TunnelFailure) e.message += BLOCK_KEPT;
      throw e;
    }
  }

  /** The user's own disconnect: the tunnel goes, and with it any block. */
  async disconnect(): Promise<void> {
    try {
      await this._takeDown();
    } finally {
      await this._d.killSwitch.lift();
    }
  }

  /** Takes the tunnel down; a kill switch stays as it is. */
  private async _takeDown(): Promise<void> {
    const { run, iface } = this._d;
    this._stopWatch();
    if (existsSync(this._file)) {
      const down = await run('wg-quick', ['down', this._file]);
      if (down.code !== 0 && (await this._linkExists())) {
        this._log(`wg-quick down failed (${down.code}): ${redact(down.stderr)}`);
      }
      rmSync(this._file, { force: true });
    }
    // Without the file (an earlier run died) the link itself still has to go.
    let linkLeft = false;
    if (await this._linkExists()) {
      const del = await run('ip', ['link', 'delete', 'dev', iface]);
      if (del.code !== 0) {
        this._log(`ip link delete failed (${del.code}): ${redact(del.stderr)}`);
        linkLeft = true;
      }
    }
    await this._removeRule();
    const relay = this._relay;
    this._relay = null;
    this._relayRequest = null;
    await relay?.close();
    await this._d.dns.restore();
    if (linkLeft) throw new TunnelFailure('Не удалось отключить туннель на компьютере');
  }

  async status(): Promise<TunnelAgentStatus> {
    if (!(await this._linkExists())) return 'down';
    const peers = await this._peers();
    if (peers && stalled(peers, this._nowS())) return 'down';
    const w = this._watch;
    if (w?.target && !w.traffic.passes(this._nowMs())) return 'no_traffic';
    return 'up';
  }

  /** One look at the live tunnel: counters, the road to the server, a probe, healing. */
  async watchOnce(): Promise<void> {
    const w = this._watch;
    if (!w || w.busy) return;
    w.busy = true;
    try {
      const peers = await this._peers();
      if (peers)
        w.traffic.sawRx(
          peers.reduce((n, p) => n + p.rx, 0),
          this._nowMs(),
        );
      const road = await this._road(w);
      if (road !== w.road) {
        const changed = w.road !== null;
        w.road = road;
        if (changed) {
          this._log('the road to the server changed: healing the tunnel');
          w.traffic.roadChanged();
          if (w.config.awg && !road.includes('unreachable')) await this._renewRelay(w);
        }
      }
      if (w.target && w.traffic.probeDue(this._nowMs())) {
        const target = w.target;
        // The probe runs on while the next looks go on.
        void echoThrough(this._d.run, this._d.iface, target, PROBE_WAIT_S)
          .catch(() => false)
          .then((ok) => {
            w.traffic.probeDone(ok, this._nowMs());
            // Unanswered: heal now rather than at the next look.
            if (!ok) void this.watchOnce();
          });
      }
      if (this._watch === w && w.traffic.healDue(this._nowMs())) await this._kick(w.config);
    } catch (e) {
      this._log(`watching the tunnel failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      w.busy = false;
    }
  }

  async stats(): Promise<Counters | null> {
    const peers = await this._peers();
    if (!peers) return null;
    return peers.reduce((sum, p) => ({ rx: sum.rx + p.rx, tx: sum.tx + p.tx }), { rx: 0, tx: 0 });
  }

  async removeStale(): Promise<void> {
    const left =
      existsSync(this._file) || existsSync(this._stateFile) || (await this._linkExists());
    if (left) this._log(`taking down the tunnel ${this._d.iface} left by an earlier run`);
    // Also when no tunnel is left: DNS changed by a run that died is put back.
    try {
      await this._takeDown();
    } finally {
      // A block an earlier run left stays until the app connects or disconnects.
      await this._d.killSwitch.restore();
    }
  }

  private async _resolve(endpoint: Endpoint): Promise<Endpoint> {
    const { host, port } = endpoint;
    if (isIP(host) !== 0) return endpoint;
    try {
      return { host: await (this._d.resolveHost ?? systemLookup)(host), port };
    } catch {
      throw new TunnelFailure(`Не удалось найти адрес сервера ${host}: проверьте интернет`);
    }
  }

  private async _startRelay(config: TunnelConfig, server: Endpoint): Promise<Endpoint> {
    const peer = config.peers[0]!;
    this._relayRequest = {
      server,
      clientPrivateKey: config.privateKey,
      serverPublicKey: peer.publicKey,
      params: config.awg!,
    };
    this._relay = await this._d.relays(this._relayRequest);
    return { host: '127.0.0.1', port: this._relay.localPort };
  }

  /** A new translator, whose socket to the server takes the road there is now. */
  private async _renewRelay(w: Watch): Promise<void> {
    const request = this._relayRequest;
    if (!request) return;
    const fresh = await this._d.relays(request);
    const old = this._relay;
    if (this._watch !== w) {
      await fresh.close();
      return;
    }
    this._relay = fresh;
    const peer = w.config.peers[0]!.publicKey;
    const at = `127.0.0.1:${fresh.localPort}`;
    await this._d.run('wg', ['set', this._d.iface, 'peer', peer, 'endpoint', at]);
    await old?.close();
  }

  /** Forgets the peers' sessions and sets them again: a new handshake starts at once. */
  private async _kick(config: TunnelConfig): Promise<void> {
    const { run, iface } = this._d;
    const live = new Map((await this._peers())?.map((p) => [p.publicKey, p.endpoint]) ?? []);
    for (const peer of config.peers) {
      const endpoint = live.get(peer.publicKey);
      if (!endpoint || endpoint === '(none)') continue;
      await run('wg', ['set', iface, 'peer', peer.publicKey, 'remove']);
      await run('wg', [
        'set',
        iface,
        'peer',
        peer.publicKey,
        'endpoint',
        endpoint,
        'allowed-ips',
        peer.allowedIps.join(','),
        'persistent-keepalive',
        String(peer.keepalive || STARTING_KEEPALIVE),
      ]);
    }
  }

  private async _startWatch(config: TunnelConfig, target: string | null, server: string) {
    const mark = (await this._d.run('wg', ['show', this._d.iface, 'fwmark'])).stdout.trim();
    const w: Watch = {
      config,
      target,
      traffic: new TrafficWatch(this._nowMs()),
      server,
      mark: mark && mark !== 'off' ? mark : '',
      road: null,
      busy: false,
      timer: null,
    };
    this._watch = w;
    const every = this._d.watchEveryMs ?? WATCH_EVERY_MS;
    if (every > 0) {
      w.timer = setInterval(() => void this.watchOnce(), every);
      w.timer.unref();
    }
    await this.watchOnce();
  }

  private _stopWatch(): void {
    if (this._watch?.timer) clearInterval(this._watch.timer);
    this._watch = null;
  }

  private async _road(w: Watch): Promise<string> {
    const args = ['route', 'get', w.server, ...(w.mark ? ['mark', w.mark] : [])];
    const r = await this._d.run('ip', args);
    return r.code === 0 ? roadOf(r.stdout) : 'unreachable';
  }

  private _saveState(state: RunState): void {
    writePrivateFile(this._stateFile, JSON.stringify(state));
  }

  private async _removeRule(): Promise<void> {
    const text = readPrivateFile(this._stateFile);
    if (text === null) return;
    try {
      const { rule } = JSON.parse(text) as RunState;
      if (rule && !(await removeServerRule(this._d.run, rule))) {
        this._log(`the rule for ${rule.to} was gone already`);
      }
    } catch {
      this._log('the saved tunnel state is unreadable');
    }
    rmSync(this._stateFile, { force: true });
  }

  private async _peers(): Promise<PeerState[] | null> {
    const r = await this._d.run('wg', ['show', this._d.iface, 'dump']);
    return r.code === 0 ? parseDump(r.stdout) : null;
  }

  private _nowMs(): number {
    return this._d.nowMs?.() ?? Date.now();
  }

  private _nowS(): number {
    return this._d.nowS?.() ?? Math.floor(Date.now() / 1000);
  }

  private async _linkExists(): Promise<boolean> {
    return (await this._d.run('ip', ['link', 'show', 'dev', this._d.iface])).code === 0;
  }
}
