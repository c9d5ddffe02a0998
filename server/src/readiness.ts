// Whether this instance can serve: the database answers within a short time. Health is
// polled by load balancers, so one probe's answer serves every caller for a moment.

export interface ReadinessOptions {
  /** A probe slower than this counts as a failure. */
  timeoutMs?: number;
  /** How long one probe's answer is reused. */
  cacheMs?: number;
  clock?: () => number;
}

export class Readiness {
  private last: { at: number; ok: boolean } | null = null;
  private running: Promise<boolean> | null = null;
  private readonly timeoutMs: number;
  private readonly cacheMs: number;
  private readonly clock: () => number;

  constructor(
    private readonly probe: () => Promise<unknown>,
    opts: ReadinessOptions = {},
  ) {
    this.timeoutMs = opts.timeoutMs ?? 1000;
    this.cacheMs = opts.cacheMs ?? 1000;
    this.clock = opts.clock ?? (() => performance.now());
  }

  check(): Promise<boolean> {
    if (this.last && this.clock() - this.last.at < this.cacheMs) {
      return Promise.resolve(this.last.ok);
    }
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.timeoutMs);
    });
    const ok = await Promise.race([
      this.probe().then(
        () => true,
        () => false,
      ),
      late,
    ]);
    clearTimeout(timer);
    this.last = { at: this.clock(), ok };
    return ok;
  }
}
