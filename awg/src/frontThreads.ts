// The gateway's front spread over several cores: one ServerFront per thread, all on the public
// port (SO_REUSEPORT), the kernel keeping each client address on one of them. What a client's
// roaming between them needs (WireGuard's sessions, which flow is live) is passed on here, and a
// reload's handover is gathered from all and given to all. Limits meant for the whole front are
// split between the threads.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { nodeSocketsOnly } from './datagrams.js';
import type { FromThread, FrontLook, ThreadOptions, ToThread } from './frontThread.js';
import { defaultHandshakeWorkers } from './handshakePool.js';
import { decodeKey } from './keys.js';
import { quiet, type AwgLog } from './log.js';
import { checkAwgParams, type AwgParams } from './params.js';
import { CANDIDATE_LIMITS } from './roamingCandidates.js';
import {
  emptyFrontStats,
  FLOW_LIMITS,
  ServerFront,
  type FrontHandover,
  type FrontStats,
  type ServerFrontOptions,
} from './serverFront.js';
import { threadEntry } from './threadEntry.js';

export interface FrontOptions extends ServerFrontOptions {
  /** fronts on threads of their own (by default min(4, cores − 1)); 1: one front, here */
  threads?: number;
}

/** What a gateway needs of its front, one or several. */
export interface Front {
  readonly port: number;
  readonly stats: FrontStats;
  readonly flowCount: number;
  readonly halfOpenCount: number;
  routedDatagrams(): { fromClients: number; fromWireGuard: number };
  /** the figures above brought up to date (fronts on threads show them as of the last one) */
  refresh?(): Promise<void>;
  setParams(p: AwgParams): void;
  setPeers(keys: Iterable<string>): void;
  handover(): FrontHandover | Promise<FrontHandover>;
  close(): Promise<void>;
}

// a thread that has not started or answered by then is taken for lost
const START_MS = 10_000;
const ANSWER_MS = 2_000;
const YOUNG_MB = 4;

/**
 * One front, or several on threads where `threads` (or the machine) asks for more. By default:
 * eight clients filled one core here, and a few cores leave the rest to WireGuard and the
 * handshake threads. One where the sockets cannot share a port.
 */
export async function openFront(o: FrontOptions): Promise<Front> {
  const threads = o.threads ?? Math.min(4, availableParallelism() - 1);
  if (threads <= 1 || nodeSocketsOnly()) return ServerFront.open(o);
  return FrontThreads.open(o, threads);
}

const share = (n: number, threads: number) => Math.max(1, Math.ceil(n / threads));

/** The options of one thread's front: the whole front's limits divided. */
export function threadOptions(o: ServerFrontOptions, threads: number): ThreadOptions {
  const { log: _log, now: _now, siblings: _siblings, allowedPeers, ...rest } = o;
  const workers = o.handshakeWorkers ?? defaultHandshakeWorkers();
  const c = { ...CANDIDATE_LIMITS, ...o.candidates };
  const b = o.handshakeBudget;
  return {
    ...rest,
    ...(allowedPeers && { allowedPeers: [...allowedPeers] }),
    reusePort: true,
    maxFlows: share(o.maxFlows ?? FLOW_LIMITS.maxFlows, threads),
    maxHalfOpen: share(o.maxHalfOpen ?? FLOW_LIMITS.maxHalfOpen, threads),
    handshakeWorkers: workers > 0 ? share(workers, threads) : 0,
    // a budget given for the whole front is split; the default is per handshake thread already
    ...(b && {
      handshakeBudget: {
        ...(b.perSecond !== undefined && { perSecond: b.perSecond / threads }),
        ...(b.burst !== undefined && { burst: share(b.burst, threads) }),
      },
    }),
    candidates: {
      perSecond: c.perSecond / threads,
      burst: c.burst > 0 ? share(c.burst, threads) : 0,
      max: c.max > 0 ? share(c.max, threads) : 0,
    },
  };
}

interface Thread {
  worker: Worker;
  look: FrontLook | null;
  gone: boolean;
}

export class FrontThreads implements Front {
  private readonly threads: Thread[] = [];
  private readonly asked = new Map<number, (m: FromThread) => void>();
  private nextId = 1;
  private closing = false;
  private refreshing: Promise<void> | null = null;
  /** what a thread started again is given */
  private params: AwgParams;
  private peers: string[] | null;

  private constructor(
    readonly port: number,
    private readonly o: ThreadOptions,
    private readonly log: AwgLog,
  ) {
    this.params = o.params;
    this.peers = o.allowedPeers ?? null;
  }

  static async open(o: ServerFrontOptions, threads: number): Promise<FrontThreads> {
    checkAwgParams(o.params);
    const log = o.log ?? quiet;
    const opts = threadOptions(o, threads);
    // any free port: the first thread's, which the others then join
    const first = opts.listenPort === 0 ? await FrontThreads.start(opts, log) : null;
    const port = first?.port ?? opts.listenPort;
    const pool = new FrontThreads(port, { ...opts, listenPort: port }, log);
    if (first) pool.adopt(first.thread);
    const rest = await Promise.allSettled(
      Array.from({ length: threads - (first ? 1 : 0) }, () => FrontThreads.start(pool.o, log)),
    );
    for (const r of rest) if (r.status === 'fulfilled') pool.adopt(r.value.thread);
    const failed = rest.find((r) => r.status === 'rejected');
    if (failed) {
      await pool.close();
      throw failed.reason;
    }
    // all on the port now: the kernel's choice of thread for a client stays put
    for (const t of pool.threads) pool.tell(t, { t: 'resume' });
    return pool;
  }

  private static start(o: ThreadOptions, log: AwgLog): Promise<{ thread: Thread; port: number }> {
    const [entry, how] = threadEntry('frontThread');
    // a small young generation: each thread's own would otherwise grow to V8's default (16 MiB)
    // under the handshakes of many clients, several times over
    const worker = new Worker(entry, {
      ...how,
      workerData: o,
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
    });
    const thread: Thread = { worker, look: null, gone: false };
    return new Promise((resolve, reject) => {
      const fail = (why: string) => {
        clearTimeout(timer);
        worker.off('message', first);
        void worker.terminate();
        reject(new Error(`awg front thread did not start: ${why}`));
      };
      const timer = setTimeout(() => fail('no answer'), START_MS);
      const first = (m: FromThread) => {
        if (m.t === 'log') log(m.level, m.msg, m.fields);
        else if (m.t === 'failed') fail(m.why);
        else if (m.t === 'ready') {
          clearTimeout(timer);
          worker.off('message', first);
          worker.off('error', failed);
          resolve({ thread, port: m.port });
        }
      };
      const failed = (err: Error) => fail(err.message);
      worker.on('message', first);
      worker.once('error', failed);
    });
  }

  private adopt(t: Thread): void {
    this.threads.push(t);
    t.worker.on('message', (m: FromThread) => this.heard(t, m));
    t.worker.on('error', (err) => this.lost(t, err.message));
    t.worker.on('exit', (code) => this.lost(t, `exit ${code}`));
  }

  private heard(from: Thread, m: FromThread): void {
    if (m.t === 'log') this.log(m.level, m.msg, m.fields);
    else if (m.t === 'session' || m.t === 'live') {
      for (const t of this.threads) if (t !== from) this.tell(t, m);
    } else if (m.t === 'look') {
      from.look = m.look;
      this.asked.get(m.id)?.(m);
    } else if (m.t === 'handover') this.asked.get(m.id)?.(m);
  }

  /** A thread that stopped: its clients reach the others now; a new one takes its place. */
  private lost(t: Thread, why: string): void {
    if (t.gone) return;
    t.gone = true;
    if (this.closing) return;
    this.log('warn', 'awg front thread stopped', { why });
    const o = { ...this.o, params: this.params, ...(this.peers && { allowedPeers: this.peers }) };
    delete o.takeOver;
    FrontThreads.start(o, this.log).then(
      ({ thread }) => {
        if (this.closing) return void thread.worker.terminate();
        this.threads.splice(this.threads.indexOf(t), 1);
        this.adopt(thread);
        this.tell(thread, { t: 'resume' });
      },
      (err: Error) => this.log('warn', 'awg front thread not started again', { why: err.message }),
    );
  }

  private tell(t: Thread, m: ToThread): void {
    if (!t.gone) t.worker.postMessage(m);
  }

  private live(): Thread[] {
    return this.threads.filter((t) => !t.gone);
  }

  /** Asks every live thread; a thread that does not answer in time is left out. */
  private ask<T>(
    make: (id: number) => ToThread,
    pick: (m: FromThread) => T | undefined,
  ): Promise<T[]> {
    return Promise.all(
      this.live().map(
        (t) =>
          new Promise<T | undefined>((resolve) => {
            const id = this.nextId++;
            const done = (v: T | undefined) => {
              clearTimeout(timer);
              this.asked.delete(id);
              resolve(v);
            };
            const timer = setTimeout(() => done(undefined), ANSWER_MS);
            this.asked.set(id, (m) => done(pick(m)));
            this.tell(t, make(id));
          }),
      ),
    ).then((all) => all.filter((v): v is Awaited<T> => v !== undefined) as T[]);
  }

  /** each thread's figures as of the last `refresh()` */
  private looks(): FrontLook[] {
    return this.threads.flatMap((t) => (t.look ? [t.look] : []));
  }

  get stats(): FrontStats {
    return sumStats(this.looks().map((l) => l.stats));
  }

  get flowCount(): number {
    return this.looks().reduce((n, l) => n + l.flowCount, 0);
  }

  get halfOpenCount(): number {
    return this.looks().reduce((n, l) => n + l.halfOpenCount, 0);
  }

  routedDatagrams(): { fromClients: number; fromWireGuard: number } {
    const r = { fromClients: 0, fromWireGuard: 0 };
    for (const l of this.looks()) {
      r.fromClients += l.routed.fromClients;
      r.fromWireGuard += l.routed.fromWireGuard;
    }
    return r;
  }

  /** One round of questions at a time, shared by those who ask meanwhile. */
  refresh(): Promise<void> {
    this.refreshing ??= this.ask(
      (id) => ({ t: 'look', id }),
      (m) => (m.t === 'look' ? m.look : undefined),
    ).then(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  setParams(p: AwgParams): void {
    const params = checkAwgParams(p);
    this.params = params;
    for (const t of this.threads) this.tell(t, { t: 'params', params });
  }

  setPeers(keys: Iterable<string>): void {
    const good: string[] = [];
    let malformed = 0;
    for (const k of keys) {
      try {
        decodeKey(k, 'Открытый ключ клиента');
        good.push(k);
      } catch {
        malformed++;
      }
    }
    if (malformed > 0) this.log('warn', 'awg front left out malformed peer keys', { malformed });
    this.peers = good;
    for (const t of this.threads) this.tell(t, { t: 'peers', keys: good });
  }

  /** Every thread's sessions and flows, for the front that replaces this one. */
  async handover(): Promise<FrontHandover> {
    const all = await this.ask(
      (id) => ({ t: 'handover', id }),
      (m) => (m.t === 'handover' ? m.handover : undefined),
    );
    const sessions = new Map<number, string>();
    const flows = new Map<string, [string, number, string]>();
    for (const h of all) {
      for (const [index, key] of h.sessions) sessions.set(index, key);
      for (const f of h.flows) flows.set(`${f[0]}|${f[1]}`, f);
    }
    return { sessions: [...sessions], flows: [...flows.values()] };
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await Promise.all(
      this.threads.map(async (t) => {
        // its sockets closed by the front itself, then the thread
        if (!t.gone) {
          await new Promise<void>((resolve) => {
            const done = () => {
              clearTimeout(timer);
              t.worker.off('message', closed);
              resolve();
            };
            const closed = (m: FromThread) => m.t === 'closed' && done();
            const timer = setTimeout(done, ANSWER_MS);
            t.worker.on('message', closed);
            this.tell(t, { t: 'close' });
          });
        }
        t.gone = true;
        await t.worker.terminate();
      }),
    );
  }
}

/** The fronts' counters added up. */
export function sumStats(all: FrontStats[]): FrontStats {
  const add = (a: Record<string, number>, b: Record<string, number>) => {
    for (const k of Object.keys(b)) a[k] = (a[k] ?? 0) + b[k]!;
  };
  const out = emptyFrontStats();
  for (const s of all) {
    for (const [k, v] of Object.entries(s) as Array<
      [keyof FrontStats, FrontStats[keyof FrontStats]]
    >) {
      if (typeof v === 'number') (out[k] as number) += v;
      else add(out[k] as Record<string, number>, v);
    }
  }
  return out;
}
