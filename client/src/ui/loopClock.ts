import { pageTicker, type Ticker } from '../core/ticker';

/**
 * One timer for every running clock, on a grid of wall-clock time, so the steps of all clocks
 * land in the same frames. Every frame costs the browser a few milliseconds of compositing
 * whatever moves, so fewer frames, shared, is what makes the screens cheap.
 */
export class Beat {
  private _clocks = new Set<LoopClock>();
  private _cancel: (() => void) | null = null;
  private _period = Infinity;

  constructor(readonly ticker: Ticker = pageTicker) {}

  join(clock: LoopClock): void {
    this._clocks.add(clock);
    this._schedule();
  }

  leave(clock: LoopClock): void {
    this._clocks.delete(clock);
    if (this._clocks.size === 0) this._halt();
    else this._schedule();
  }

  private _halt(): void {
    this._cancel?.();
    this._cancel = null;
    this._period = Infinity;
  }

  private _schedule(): void {
    let fastest = 0;
    for (const c of this._clocks) fastest = Math.max(fastest, c.stepsPerSecond);
    if (fastest <= 0) return this._halt();
    const period = 1000 / fastest;
    if (this._cancel && period === this._period) return;
    this._halt();
    this._period = period;
    const now = this.ticker.now();
    const next = (Math.floor(now / period + 1e-6) + 1) * period;
    this._cancel = this.ticker.after(next - now, () => {
      this._cancel = null;
      const t = this.ticker.now();
      for (const c of this._clocks) c.onBeat(t);
      this._schedule();
    });
  }
}

const beat = new Beat();

/**
 * A looping clock for the kit's animations: the running time excluding pauses, and the set of
 * Web Animations that follow it. The animations stay paused and are moved to the clock's time
 * `stepsPerSecond` times a second on the shared beat; every animation is placed at the clock's
 * time when it joins, so layers created later (a phase change) stay in step with the others.
 */
export class LoopClock {
  /** Clocks that drive animations now, for `holdAllAt`. */
  private static _live = new Set<LoopClock>();
  /** While set, every clock stands at this time (look checks take pictures at fixed instants). */
  private static _heldAt: number | null = null;

  /** Stops every clock, now and later, at `ms` of running time; `null` lets them run again. */
  static holdAllAt(ms: number | null): void {
    LoopClock._heldAt = ms;
    for (const clock of LoopClock._live) {
      if (ms == null) {
        if (clock._wanted) clock.start();
        continue;
      }
      clock._halt();
      clock._elapsed = ms;
      clock._placeAll();
    }
  }

  private _elapsed = 0;
  /** Whether the owner wants the clock running (a hold may keep it still regardless). */
  private _wanted = false;
  private _since: number | null = null;
  private _anims = new Map<Animation, number>();
  private readonly _rate: number;
  private _slot = -1;

  constructor(
    stepsPerSecond: number,
    private readonly _now: () => number = () => performance.now(),
    private readonly _beat: Beat = beat,
  ) {
    this._rate = stepsPerSecond;
  }

  get stepsPerSecond(): number {
    return this._rate;
  }

  /** Milliseconds the clock has run. */
  elapsed(): number {
    return this._elapsed + (this._since == null ? 0 : this._now() - this._since);
  }

  get running(): boolean {
    return this._since != null;
  }

  /** Starts or resumes the clock and every animation on it. */
  start(): void {
    this._wanted = true;
    if (LoopClock._heldAt != null) {
      this._elapsed = LoopClock._heldAt;
      return;
    }
    if (this._since != null) return;
    this._since = this._now();
    this._slot = Math.floor((this._beat.ticker.now() * this._rate) / 1000 + 1e-6);
    this._beat.join(this);
  }

  /** Holds the clock and every animation where they are. */
  stop(): void {
    this._wanted = false;
    this._halt();
  }

  /** Adds an animation, shifted by `offset` ms, placed at the clock's time. */
  add(a: Animation, offset = 0): Animation {
    this._anims.set(a, offset);
    LoopClock._live.add(this);
    if (LoopClock._heldAt != null) this._elapsed = LoopClock._heldAt;
    this._place(a, offset);
    return a;
  }

  /** Removes and cancels the animations. */
  remove(anims: Iterable<Animation>): void {
    for (const a of anims) {
      this._anims.delete(a);
      a.cancel();
    }
    if (this._anims.size === 0) LoopClock._live.delete(this);
  }

  /** @internal A beat of the shared timer at time `t`. */
  onBeat(t: number): void {
    if (this._rate <= 0) return;
    const slot = Math.floor((t * this._rate) / 1000 + 1e-6);
    if (slot === this._slot) return;
    this._slot = slot;
    this._placeAll();
  }

  private _halt(): void {
    if (this._since == null) return;
    this._elapsed = this.elapsed();
    this._since = null;
    this._beat.leave(this);
  }

  private _placeAll(): void {
    for (const [a, offset] of this._anims) this._place(a, offset);
  }

  private _place(a: Animation, offset: number): void {
    // Pausing first: a pause that comes after the seek would land a frame or two later.
    a.pause();
    a.currentTime = this.elapsed() + offset;
  }
}
