// The tunnel's DNS servers, applied by the agent itself: wg-quick can only hand them to
// resolvconf, which a stock Debian does not have. What was changed is noted in a state file
// first, so a disconnect, a stop or the next start after a crash puts it back.
import {
  lstatSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmdirSync,
  rmSync,
  mkdirSync,
  symlinkSync,
  existsSync,
} from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { Runner } from './commands.js';
import { readPrivateFile, writePrivateFile } from './privateFiles.js';
import { TunnelFailure } from './tunnelFailure.js';

export type DnsMethod = 'resolvectl' | 'resolvconf' | 'file';

/** What the computer offers; a test gives its own. */
export interface DnsSystem {
  /** The resolver file the computer's programs read (`/etc/resolv.conf`). */
  resolvConf: string;
  /** Where the agent notes what it changed (in its state directory: it must outlive a reboot). */
  stateFile: string;
  /** systemd-resolved is running and resolvectl is installed. */
  resolved: boolean;
  /** A resolvconf program is installed. */
  resolvconf: boolean;
}

/** The method this computer gets: the resolver manager it runs, else the file itself. */
export function dnsMethod(s: Pick<DnsSystem, 'resolved' | 'resolvconf'>): DnsMethod {
  if (s.resolved) return 'resolvectl';
  if (s.resolvconf) return 'resolvconf';
  return 'file';
}

/** wg-quick's reading of the DNS key: addresses are name servers, names are search domains. */
export function splitDns(dns: string[]): { servers: string[]; domains: string[] } {
  return {
    servers: dns.filter((d) => isIP(d) !== 0),
    domains: dns.filter((d) => isIP(d) === 0),
  };
}

/** The resolver file written while the tunnel is up. */
export function resolvConfText(dns: string[]): string {
  const { servers, domains } = splitDns(dns);
  return [
    '# Written by the ZeruDEV tunnel agent while its tunnel is up; put back when it goes down.',
    ...servers.map((s) => `nameserver ${s}`),
    ...(domains.length ? [`search ${domains.join(' ')}`] : []),
    '',
  ].join('\n');
}

type Original =
  | { kind: 'none' }
  | { kind: 'link'; target: string }
  | { kind: 'file'; text: string; mode: number };

type Saved =
  | { method: 'resolvectl' | 'resolvconf'; iface: string }
  | { method: 'file'; path: string; original: Original; written: string; madeDir: string | null };

const failure = (text: string) => new TunnelFailure(`${text}. Туннель отключён`);

export class TunnelDns {
  constructor(
    private readonly _run: Runner,
    private readonly _iface: string,
    private readonly _system: DnsSystem,
    private readonly _log: (line: string) => void,
  ) {}

  /** Applies the servers; throws a `TunnelFailure` that names what is missing or refused. */
  async apply(dns: string[]): Promise<void> {
    const { servers, domains } = splitDns(dns);
    if (servers.length === 0) return;
    const method = dnsMethod(this._system);
    if (method === 'file') return this._writeFile(dns);
    this._save({ method, iface: this._iface });
    if (method === 'resolvectl') {
      const set = await this._run('resolvectl', ['dns', this._iface, ...servers]);
      const route =
        set.code === 0
          ? await this._run('resolvectl', ['domain', this._iface, '~.', ...domains])
          : set;
      if (route.code !== 0) {
        this._log(`resolvectl failed (${route.code}): ${route.stderr.trim()}`);
        throw failure('systemd-resolved не принял DNS-серверы туннеля (команда resolvectl)');
      }
      return;
    }
    const r = await this._run(
      'resolvconf',
      ['-a', this._iface, '-m', '0', '-x'],
      resolvConfText(dns),
    );
    if (r.code !== 0) {
      this._log(`resolvconf failed (${r.code}): ${r.stderr.trim()}`);
      throw failure('resolvconf не принял DNS-серверы туннеля');
    }
  }

  /** Puts back what the last `apply` (of this run or an earlier one) changed. */
  async restore(): Promise<void> {
    const text = readPrivateFile(this._system.stateFile);
    if (text === null) return;
    let saved: Saved | null = null;
    try {
      saved = JSON.parse(text) as Saved;
    } catch {
      this._log('the saved DNS state is unreadable; left as it is');
    }
    if (saved?.method === 'resolvectl') {
      // The interface's settings go with it; a live one is reverted.
      await this._run('resolvectl', ['revert', saved.iface]);
    } else if (saved?.method === 'resolvconf') {
      await this._run('resolvconf', ['-d', saved.iface, '-f']);
    } else if (saved?.method === 'file') {
      this._restoreFile(saved);
    }
    rmSync(this._system.stateFile, { force: true });
  }

  private _save(saved: Saved): void {
    writePrivateFile(this._system.stateFile, JSON.stringify(saved));
  }

  private _writeFile(dns: string[]): void {
    const file = this._system.resolvConf;
    const written = resolvConfText(dns);
    try {
      const dir = path.dirname(file);
      const madeDir = existsSync(dir) ? null : dir;
      this._save({ method: 'file', path: file, original: originalOf(file), written, madeDir });
      if (madeDir) mkdirSync(madeDir, { recursive: true, mode: 0o755 });
      replaceFile(file, written);
    } catch (e) {
      this._log(`writing ${file} failed: ${(e as Error).message}`);
      throw failure(`Не удалось записать DNS-серверы туннеля в ${file}`);
    }
  }

  private _restoreFile(saved: Extract<Saved, { method: 'file' }>): void {
    const file = saved.path;
    let now: string | null;
    try {
      now = lstatSync(file).isFile() ? readFileSync(file, 'utf8') : null;
    } catch {
      now = null;
    }
    // Someone rewrote it since (a network manager): theirs is newer than what was saved.
    if (now !== saved.written) {
      this._log(`${file} changed while the tunnel was up; left as it is`);
      return;
    }
    const o = saved.original;
    if (o.kind === 'none') rmSync(file, { force: true });
    else if (o.kind === 'file') replaceFile(file, o.text, o.mode);
    else {
      const tmp = `${file}.zerudev-agent`;
      rmSync(tmp, { force: true });
      symlinkSync(o.target, tmp);
      renameSync(tmp, file);
    }
    if (saved.madeDir) {
      try {
        rmdirSync(saved.madeDir);
      } catch {
        // not empty: someone else's files live there too
      }
    }
  }
}

function originalOf(file: string): Original {
  let st;
  try {
    st = lstatSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    throw e;
  }
  if (st.isSymbolicLink()) return { kind: 'link', target: readlinkSync(file) };
  return { kind: 'file', text: readFileSync(file, 'utf8'), mode: st.mode & 0o777 };
}

// A new file renamed over the old one: a link at the path is replaced, never written through.
function replaceFile(file: string, text: string, mode = 0o644): void {
  const tmp = `${file}.zerudev-agent`;
  writePrivateFile(tmp, text, mode);
  renameSync(tmp, file);
}
