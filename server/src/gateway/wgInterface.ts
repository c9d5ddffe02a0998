// The server's WireGuard interface: kernel WireGuard where the kernel has it, else
// Debian's wireguard-go; its key, port, address, peers and its firewall table.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CommandError, run as defaultRun, type Runner } from './commands.js';
import { parseDump, type WgDump } from './wgDump.js';
import { planReconcile, wgSetBatches, type Plan } from './reconcile.js';
import type { DesiredPeer } from './desiredState.js';
import { ipToText, parseCidr } from '../wg/pool.js';
import type { WgImplementation } from './settings.js';
import { firewallScript, tableName, type FirewallPlan } from './firewall.js';

/** Per network namespace: a gateway in a namespace changes only that namespace. */
export const forwardIpv4 = (): void => writeFileSync('/proc/sys/net/ipv4/ip_forward', '1\n');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class WgInterface {
  private userspace: ChildProcess | null = null;
  private appliedPool = '';
  private firewall: FirewallPlan;
  private appliedFirewall = '';

  constructor(
    readonly name: string,
    private readonly run: Runner = defaultRun,
    private readonly enableForwarding: () => void = forwardIpv4,
  ) {
    this.firewall = { iface: name, uplink: '' };
  }

  async exists(): Promise<boolean> {
    try {
      await this.run('wg', ['show', this.name, 'listen-port']);
      return true;
    } catch {
      return false;
    }
  }

  /** Creates the interface unless a working one is there (a restart keeps its peers). */
  async ensure(
    impl: WgImplementation,
    onUserspaceExit: (code: number | null) => void,
  ): Promise<string> {
    if (await this.exists()) return 'reused';
    await this.run('ip', ['link', 'del', 'dev', this.name]).catch(() => undefined);
    if (impl !== 'userspace') {
      try {
        await this.run('ip', ['link', 'add', 'dev', this.name, 'type', 'wireguard']);
        return 'kernel';
      } catch (err) {
        if (impl === 'kernel') throw err;
      }
    }
    // like a kernel interface it outlives a crash or reload of ours; the next start reuses it.
    // No pipe to its stderr: a write to a pipe whose reader left (the gateway that started it)
    // would end it with the interface.
    const child = spawn('wireguard-go', ['-f', this.name], {
      shell: false,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' },
    });
    child.on('exit', (code) => {
      if (this.userspace === child) {
        this.userspace = null;
        onUserspaceExit(code);
      }
    });
    this.userspace = child;
    for (let i = 0; i < 100; i++) {
      if (child.exitCode !== null) {
        throw new Error(
          `wireguard-go exited with code ${child.exitCode} (\`wireguard-go -f ${this.name}\` by hand says why)`,
        );
      }
      if (await this.exists()) return 'userspace';
      await sleep(50);
    }
    throw new Error('wireguard-go did not bring the interface up within 5 s');
  }

  /** Keeps `port` (stock WireGuard behind the front) closed to everything but loopback. */
  async guardPrivatePort(port: number): Promise<void> {
    this.firewall = { ...this.firewall, privatePort: port };
    await this.applyFirewall();
  }

  /** `keepPort`: the interface listens there already (setting it again rebinds, dropping traffic). */
  async configure(privateKey: string, listenPort: number, keepPort = false): Promise<void> {
    // wg reads the key only from a file; it lives in a private directory for this one call
    const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-gw-'));
    try {
      const file = path.join(dir, 'key');
      writeFileSync(file, privateKey + '\n', { mode: 0o600 });
      const port = keepPort ? [] : ['listen-port', String(listenPort)];
      await this.run('wg', ['set', this.name, ...port, 'private-key', file]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await this.run('ip', ['link', 'set', 'dev', this.name, 'up']);
  }

  /** The server's own tunnel address (first host of the pool) and forwarding with masquerade. */
  async applyPool(addressPool: string, uplink: string): Promise<void> {
    if (addressPool === this.appliedPool) return;
    const pool = parseCidr(addressPool);
    const bits = addressPool.split('/')[1]!;
    const own = ipToText(pool.first - 1);
    const network = `${ipToText(pool.first - 2)}/${bits}`;
    const have = await this.run('ip', ['-4', '-o', 'address', 'show', 'dev', this.name]);
    const addresses = [...have.matchAll(/\binet (\S+)/g)].map((m) => m[1]);
    // a taken-over interface keeps its address, so its clients never lose the route
    if (addresses.length !== 1 || addresses[0] !== `${own}/${bits}`) {
      await this.run('ip', ['-4', 'address', 'flush', 'dev', this.name]);
      await this.run('ip', ['-4', 'address', 'add', `${own}/${bits}`, 'dev', this.name]);
    }
    this.enableForwarding();
    this.firewall = { ...this.firewall, network, uplink };
    await this.applyFirewall();
    this.appliedPool = addressPool;
  }

  private async applyFirewall(): Promise<void> {
    const script = firewallScript(this.firewall);
    if (script === this.appliedFirewall) return;
    await this.run('nft', ['-f', '-'], { input: script });
    this.appliedFirewall = script;
  }

  async dump(): Promise<WgDump> {
    return parseDump(await this.run('wg', ['show', this.name, 'dump']));
  }

  /** Also gives the keys left on the interface: the desired ones and the parked ones. */
  async reconcile(desired: DesiredPeer[]): Promise<Plan & { kept: string[] }> {
    const current = (await this.dump()).peers;
    const plan = planReconcile(current, desired);
    for (const args of wgSetBatches(this.name, plan)) await this.run('wg', args);
    const gone = new Set(plan.remove);
    const kept = [...current.keys()].filter((k) => !gone.has(k));
    for (const p of plan.set) if (!current.has(p.publicKey)) kept.push(p.publicKey);
    return { ...plan, kept };
  }

  async destroy(): Promise<void> {
    // its exit is expected now, not a fault to report
    const userspace = this.userspace;
    this.userspace = null;
    const table = tableName(this.name);
    for (const family of ['inet', 'ip']) {
      await this.run('nft', ['delete', 'table', family, table]).catch(() => undefined);
    }
    this.appliedFirewall = '';
    await this.run('ip', ['link', 'del', 'dev', this.name]).catch((err: unknown) => {
      if (!(err instanceof CommandError)) throw err;
    });
    if (userspace && userspace.exitCode === null && userspace.signalCode === null) {
      // wireguard-go leaves with its interface; waited for, so a supervisor sees it gone
      const exited = new Promise((r) => userspace.once('exit', r));
      userspace.kill('SIGTERM');
      await Promise.race([exited, sleep(3000)]);
      if (userspace.exitCode === null && userspace.signalCode === null) userspace.kill('SIGKILL');
    }
  }
}
