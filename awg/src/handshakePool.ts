// The front's initiation checks (one X25519 each) on a few threads of their own, so that a flood
// of initiations with a valid mac1 is answered at the rate of several cores, not one. Initiations
// go in batches, and answers come back in the order sent; the caller applies each on its own
// thread.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AwgLog } from './log.js';
import { threadEntry } from './threadEntry.js';

export const INITIATION_BYTES = 148;
/** a flag byte (opened or not), then the initiator's static public key */
export const ANSWER_BYTES = 33;
// one message to a thread carries up to this many: posting costs more than a few X25519s
const BATCH = 32;

export type Opened = (initiator: Buffer | null) => void;

/**
 * Threads for the front by default: one core left to the datagrams, and six at most (50,000
 * initiations a second took about five cores here: X25519s on threads side by side run slower
 * than one alone).
 */
export function defaultHandshakeWorkers(): number {
  return Math.max(0, Math.min(6, availableParallelism() - 1));
}

interface Lane {
  worker: Worker;
  /** answers awaited, in the order sent (the unsent batch last) */
  waiting: Opened[];
  batch: Buffer[];
  /** it has answered: a thread that never did is not started again */
  online: boolean;
  dead: boolean;
}

export class HandshakePool {
  private readonly lanes: Lane[];
  private queued = 0;
  private flushScheduled = false;
  private closed = false;

  constructor(
    private readonly privateRaw: Buffer,
    readonly size: number,
    private readonly log: AwgLog,
  ) {
    this.lanes = Array.from({ length: size }, () => this.lane());
  }

  /** initiations handed in and not answered yet */
  get pending(): number {
    return this.queued;
  }

  /** False once every thread failed to start: the caller opens initiations itself then. */
  get usable(): boolean {
    return !this.closed && this.lanes.some((l) => !l.dead);
  }

  /**
   * `msg` is a 148-byte initiation; `done` runs later, on this thread, unless the pool closes.
   * One `source` always goes to the same thread, so its initiations are answered in order.
   */
  open(msg: Buffer, source: number, done: Opened): void {
    let lane: Lane | undefined = this.lanes[(source >>> 0) % this.size];
    if (lane?.dead) lane = this.lanes.find((l) => !l.dead);
    if (this.closed || !lane || msg.length !== INITIATION_BYTES) {
      done(null);
      return;
    }
    lane.batch.push(msg);
    lane.waiting.push(done);
    this.queued++;
    if (lane.batch.length >= BATCH) this.flush(lane);
    else if (!this.flushScheduled) {
      this.flushScheduled = true;
      // datagrams come in bursts: what one burst brings goes together
      setImmediate(() => {
        this.flushScheduled = false;
        for (const l of this.lanes) this.flush(l);
      });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.lanes) {
      this.queued -= l.waiting.length;
      l.waiting = [];
      l.batch = [];
    }
    await Promise.all(this.lanes.map((l) => l.worker.terminate()));
  }

  private lane(): Lane {
    const [entry, how] = threadEntry('handshakeWorker');
    const worker = new Worker(entry, { ...how, workerData: { privateKey: this.privateRaw } });
    // the front's socket keeps the process alive; a forgotten pool must not
    worker.unref();
    const lane: Lane = { worker, waiting: [], batch: [], online: false, dead: false };
    worker.on('message', (out: Uint8Array) => this.answered(lane, out));
    worker.on('error', (err) => this.failed(lane, err.message));
    worker.on('exit', (code) => this.failed(lane, `exit ${code}`));
    return lane;
  }

  private flush(lane: Lane): void {
    const n = lane.batch.length;
    if (n === 0 || lane.dead) return;
    const buf = new Uint8Array(n * INITIATION_BYTES);
    for (let i = 0; i < n; i++) buf.set(lane.batch[i]!, i * INITIATION_BYTES);
    lane.batch = [];
    lane.worker.postMessage(buf, [buf.buffer]);
  }

  private answered(lane: Lane, out: Uint8Array): void {
    lane.online = true;
    const n = Math.floor(out.length / ANSWER_BYTES);
    const done = lane.waiting.splice(0, n);
    this.queued -= done.length;
    const all = Buffer.from(out.buffer, out.byteOffset, out.length);
    for (let i = 0; i < done.length; i++) {
      const at = i * ANSWER_BYTES;
      done[i]!(all[at] === 1 ? Buffer.from(all.subarray(at + 1, at + ANSWER_BYTES)) : null);
    }
  }

  /** A thread that died: what it held fails; it is started again if it ever answered. */
  private failed(lane: Lane, why: string): void {
    if (this.closed || lane.dead) return;
    lane.dead = true;
    const lost = lane.waiting.splice(0);
    this.queued -= lost.length;
    lane.batch = [];
    const i = this.lanes.indexOf(lane);
    this.log('warn', 'awg front handshake thread stopped', { why });
    if (lane.online && i >= 0) this.lanes[i] = this.lane();
    for (const done of lost) done(null);
  }
}
