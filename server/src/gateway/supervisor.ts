// The gateway's process: it runs the gateway in a worker and keeps its own pid, the one systemd
// and other supervisors know, across reloads. A reload starts the code now on disk beside the
// running worker; once that one is ready the running one stops serving without taking anything
// down and hands over what it holds, and the new one takes the interface over at once.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Log } from './gateway.js';
import type { FromWorker, Handover, ToWorker } from './handover.js';

export interface SupervisorOptions {
  /** node's arguments and the worker's entry point */
  command: string[];
  log: Log;
  exit: (code: number) => void;
  /** longest wait for a new worker to be ready, and for the old one to hand over */
  readyMs?: number;
}

export class Supervisor {
  private current: ChildProcess | null = null;
  private next: ChildProcess | null = null;
  /** the worker asked to hand over, until it did or died */
  private leaving: ChildProcess | null = null;
  private stopping = false;
  private notReady: NodeJS.Timeout | undefined;

  constructor(private readonly o: SupervisorOptions) {}

  start(): void {
    const w = this.spawnWorker();
    this.current = w;
    w.on('message', (m: FromWorker) => {
      if (m.type === 'ready') tell(w, { type: 'start', handover: null });
    });
  }

  /** SIGHUP. A reload under way, or a stop, makes this one a no-op. */
  reload(): void {
    const old = this.current;
    if (this.stopping || !old) return;
    if (this.next) return this.o.log('warn', 'a reload is under way; this one is left out');
    const begun = Date.now();
    this.o.log('info', 'reloading the gateway');
    const next = this.spawnWorker();
    this.next = next;
    const readyMs = this.o.readyMs ?? 30_000;
    this.notReady = setTimeout(() => {
      this.o.log('error', 'reload failed: the new gateway was not ready in time', { readyMs });
      next.kill('SIGKILL');
    }, readyMs);
    next.on('message', (m: FromWorker) => {
      if (m.type !== 'ready' || this.next !== next) return;
      clearTimeout(this.notReady);
      let done = false;
      const takeOver = (handover: Handover | null) => {
        if (done) return;
        done = true;
        clearTimeout(slow);
        this.leaving = null;
        this.current = next;
        this.next = null;
        tell(next, { type: 'start', handover });
        this.o.log('info', 'gateway reloaded', {
          ms: Date.now() - begun,
          handedOver: handover !== null,
        });
        // after the start on the same channel, so it stops what it just took over
        if (this.stopping) tell(next, { type: 'stop' });
      };
      // one that dies instead leaves things as a crash does, and the new one takes over so
      const slow = setTimeout(() => old.kill('SIGKILL'), readyMs);
      old.on('message', (h: FromWorker) => h.type === 'handed-over' && takeOver(h.handover));
      old.once('exit', () => takeOver(null));
      this.leaving = old;
      tell(old, { type: 'hand-over' });
    });
  }

  /** SIGTERM or SIGINT: the worker takes everything down; this process leaves with it. */
  stop(): void {
    this.stopping = true;
    // not started: it has set nothing up
    if (this.next && !this.leaving) this.next.kill('SIGTERM');
    if (!this.leaving) this.current?.kill('SIGTERM');
  }

  private spawnWorker(): ChildProcess {
    const [cmd, ...args] = this.o.command;
    const w = spawn(cmd!, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    w.on('error', (err) => this.o.log('error', 'could not run the gateway', { why: err.message }));
    w.on('exit', (code, signal) => this.exited(w, code, signal));
    return w;
  }

  private exited(w: ChildProcess, code: number | null, signal: string | null): void {
    if (w === this.leaving) return;
    if (w === this.next) {
      this.next = null;
      clearTimeout(this.notReady);
      if (!this.stopping) {
        this.o.log('error', 'reload failed: the new gateway exited before it was ready', {
          code,
          signal,
        });
      }
      return;
    }
    if (w !== this.current) return;
    this.current = null;
    this.next?.kill('SIGTERM');
    this.o.exit(code ?? 1);
  }
}

function tell(w: ChildProcess, m: ToWorker): void {
  if (w.connected) w.send(m);
}
