// The one tunnel of this computer, brought up and down with wg-quick.
import { mkdirSync, rmSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import path from 'node:path';
import type { Runner } from './commands.js';

/** A failure to show the user, in Russian. */
export class TunnelFailure extends Error {
  override readonly name = 'TunnelFailure';
}

export interface Counters {
  rx: number;
  tx: number;
}

/** What the agent's requests drive; `connect` gets an already checked configuration. */
export interface TunnelOps {
  connect(config: string): Promise<void>;
  disconnect(): Promise<void>;
  status(): Promise<'up' | 'down'>;
  stats(): Promise<Counters | null>;
  /** Takes down what an earlier run of the agent left behind. */
  removeStale(): Promise<void>;
}

export type Log = (line: string) => void;

// wg-quick's output names commands and files, but a key never reaches the log.
const redact = (text: string) => text.replace(/[A-Za-z0-9+/]{42,}={0,2}/g, '…').trim();

function upFailure(code: number, stderr: string): string {
  if (code === 127) return 'На компьютере не установлен WireGuard (пакет wireguard-tools)';
  // wg-quick hands the DNS servers to resolvconf, which a bare system may lack.
  if (/resolvconf: (command )?not found/.test(stderr)) {
    return 'Чтобы применить DNS из конфигурации, на компьютере нужен resolvconf (пакет openresolv)';
  }
  return 'Не удалось поднять туннель на компьютере';
}

export class WgQuickTunnel implements TunnelOps {
  private readonly _file: string;

  constructor(
    private readonly _run: Runner,
    private readonly _iface: string,
    private readonly _dir: string,
    private readonly _log: Log = (l) => console.error(l),
  ) {
    this._file = path.join(_dir, `${_iface}.conf`);
  }

  async connect(config: string): Promise<void> {
    await this.disconnect();
    mkdirSync(this._dir, { recursive: true, mode: 0o700 });
    chmodSync(this._dir, 0o700);
    writeFileSync(this._file, config, { mode: 0o600 });
    const up = await this._run('wg-quick', ['up', this._file]);
    if (up.code !== 0) {
      this._log(`wg-quick up failed (${up.code}): ${redact(up.stderr)}`);
      await this.disconnect();
      throw new TunnelFailure(upFailure(up.code, up.stderr));
    }
  }

  async disconnect(): Promise<void> {
    if (existsSync(this._file)) {
      const down = await this._run('wg-quick', ['down', this._file]);
      if (down.code !== 0 && (await this._linkExists())) {
        this._log(`wg-quick down failed (${down.code}): ${redact(down.stderr)}`);
      }
      rmSync(this._file, { force: true });
    }
    // Without the file (an earlier run died) the link itself still has to go.
    if (await this._linkExists()) {
      const del = await this._run('ip', ['link', 'delete', 'dev', this._iface]);
      if (del.code !== 0) {
        this._log(`ip link delete failed (${del.code}): ${redact(del.stderr)}`);
        throw new TunnelFailure('Не удалось отключить туннель на компьютере');
      }
    }
  }

  async status(): Promise<'up' | 'down'> {
    return (await this._linkExists()) ? 'up' : 'down';
  }

  async stats(): Promise<Counters | null> {
    const r = await this._run('wg', ['show', this._iface, 'transfer']);
    if (r.code !== 0) return null;
    let rx = 0;
    let tx = 0;
    for (const line of r.stdout.split('\n')) {
      const [, received, sent] = line.trim().split(/\s+/);
      if (received === undefined || sent === undefined) continue;
      rx += Number(received) || 0;
      tx += Number(sent) || 0;
    }
    return { rx, tx };
  }

  async removeStale(): Promise<void> {
    if (!existsSync(this._file) && !(await this._linkExists())) return;
    this._log(`taking down the tunnel ${this._iface} left by an earlier run`);
    await this.disconnect();
  }

  private async _linkExists(): Promise<boolean> {
    return (await this._run('ip', ['link', 'show', 'dev', this._iface])).code === 0;
  }
}
