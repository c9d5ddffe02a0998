// The one tunnel of this computer: stock WireGuard brought up and down with wg-quick, behind
// the AmneziaWG translator when the configuration asks for it.
import { lookup } from 'node:dns/promises';
import { existsSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { Runner } from './commands.js';
import { wgQuickText, type Endpoint, type TunnelConfig } from './configText.js';
import {
  parseDump,
  stalled,
  waitForHandshake,
  type PeerState,
  type WaitOptions,
} from './handshakes.js';
import { privateDir, readPrivateFile, writePrivateFile } from './privateFiles.js';
import type { RelayHandle, RelayOpener } from './relayProcess.js';
import { addServerRule, removeServerRule, type ServerRule } from './serverRule.js';
import type { TunnelDns } from './tunnelDns.js';
import { NoHandshake, TunnelFailure } from './tunnelFailure.js';

export { TunnelFailure };

export interface Counters {
  rx: number;
  tx: number;
}

/** What the agent's requests drive; `connect` gets an already checked configuration. */
export interface TunnelOps {
  connect(config: TunnelConfig): Promise<void>;
  disconnect(): Promise<void>;
  status(): Promise<'up' | 'down'>;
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
  log?: Log;
  /** How long `connect` waits for the server's handshake. */
  handshake?: WaitOptions;
  resolveHost?: (host: string) => Promise<string>;
  nowS?: () => number;
}

/** About the 15 s the app's orb may spin before it says the server did not answer. */
export const HANDSHAKE_WAIT: WaitOptions = { timeoutMs: 15_000, intervalMs: 250 };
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

export class WgQuickTunnel implements TunnelOps {
  private readonly _file: string;
  private readonly _stateFile: string;
  private readonly _log: Log;
  private _relay: RelayHandle | null = null;

  constructor(private readonly _d: TunnelDeps) {
    this._file = path.join(_d.runDir, `${_d.iface}.conf`);
    this._stateFile = path.join(_d.runDir, `${_d.iface}.state`);
    this._log = _d.log ?? ((l) => console.error(l));
  }

  async connect(config: TunnelConfig): Promise<void> {
    await this.disconnect();
    const { run, iface } = this._d;
    privateDir(this._d.runDir, 'TUNNEL_AGENT_RUN_DIR');
    try {
      const endpoint = config.awg ? await this._startRelay(config) : undefined;
      writePrivateFile(this._file, wgQuickText(config, endpoint && (() => endpoint.local)));
      const up = await run('wg-quick', ['up', this._file]);
      if (up.code !== 0) {
        this._log(`wg-quick up failed (${up.code}): ${redact(up.stderr)}`);
        throw new TunnelFailure(upFailure(up.code, up.stderr));
      }
      if (endpoint) {
        const rule = await addServerRule(run, endpoint.server.host);
        this._saveState({ rule });
      }
      // Keepalives start only now, after the rule: a handshake sent earlier would loop.
      for (const peer of config.peers) {
        const seconds = String(peer.keepalive || STARTING_KEEPALIVE);
        await run('wg', ['set', iface, 'peer', peer.publicKey, 'persistent-keepalive', seconds]);
      }
      const ok = await waitForHandshake(() => this._peers(), this._d.handshake ?? HANDSHAKE_WAIT);
      if (!ok) throw new NoHandshake();
      for (const peer of config.peers.filter((p) => p.keepalive === 0)) {
        await run('wg', ['set', iface, 'peer', peer.publicKey, 'persistent-keepalive', 'off']);
      }
      await this._d.dns.apply(config.dns);
    } catch (e) {
      await this.disconnect().catch((d: unknown) => this._log(`cleanup failed: ${String(d)}`));
      throw e;
    }
  }

  async disconnect(): Promise<void> {
    const { run, iface } = this._d;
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
    await relay?.close();
    await this._d.dns.restore();
    if (linkLeft) throw new TunnelFailure('Не удалось отключить туннель на компьютере');
  }

  async status(): Promise<'up' | 'down'> {
    if (!(await this._linkExists())) return 'down';
    const peers = await this._peers();
    if (peers && stalled(peers, this._nowS())) return 'down';
    return 'up';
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
    await this.disconnect();
  }

  private async _startRelay(config: TunnelConfig): Promise<{ server: Endpoint; local: Endpoint }> {
    const peer = config.peers[0]!;
    const host = peer.endpoint.host;
    let address = host;
    if (isIP(host) === 0) {
      try {
        address = await (this._d.resolveHost ?? systemLookup)(host);
      } catch {
        throw new TunnelFailure(`Не удалось найти адрес сервера ${host}: проверьте интернет`);
      }
    }
    const server = { host: address, port: peer.endpoint.port };
    this._relay = await this._d.relays({
      server,
      clientPrivateKey: config.privateKey,
      serverPublicKey: peer.publicKey,
      params: config.awg!,
    });
    return { server, local: { host: '127.0.0.1', port: this._relay.localPort } };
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

  private _nowS(): number {
    return this._d.nowS?.() ?? Math.floor(Date.now() / 1000);
  }

  private async _linkExists(): Promise<boolean> {
    return (await this._d.run('ip', ['link', 'show', 'dev', this._d.iface])).code === 0;
  }
}
