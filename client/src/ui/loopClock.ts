/**
 * A looping clock for compositor animations: the running time excluding pauses, and the set of
 * Web Animations that follow it. Every animation is placed at the clock's time when it joins, so
 * layers created later (a phase change) stay in step with the others.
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
      clock._elapsed = ms;
      clock._since = null;
      for (const [a, offset] of clock._anims) clock._place(a, offset, false);
    }
  }

  private _elapsed = 0;
  /** Whether the owner wants the clock running (a hold may keep it still regardless). */
  private _wanted = false;
  private _since: number | null = null;
  private _anims = new Map<Animation, number>();

  constructor(private readonly _now: () => number = () => performance.now()) {}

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
    for (const [a, offset] of this._anims) this._place(a, offset, true);
  }

  /** Holds the clock and every animation where they are. */
  stop(): void {
    this._wanted = false;
    if (this._since == null) return;
    this._elapsed = this.elapsed();
    this._since = null;
    for (const a of this._anims.keys()) a.pause();
  }

  /** Adds an animation, shifted by `offset` ms, placed at the clock's time. */
  add(a: Animation, offset = 0): Animation {
    this._anims.set(a, offset);
    LoopClock._live.add(this);
    if (LoopClock._heldAt != null) this._elapsed = LoopClock._heldAt;
    this._place(a, offset, this.running);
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

  private _place(a: Animation, offset: number, play: boolean): void {
    // Pausing first: a pause that comes after the seek would land a frame or two later.
    if (!play) a.pause();
    a.currentTime = this.elapsed() + offset;
    if (play) a.play();
  }
}
