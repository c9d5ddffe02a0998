/**
 * A looping clock for compositor animations: the running time excluding pauses, and the set of
 * Web Animations that follow it. Every animation is placed at the clock's time when it joins, so
 * layers created later (a phase change) stay in step with the others.
 */
export class LoopClock {
  private _elapsed = 0;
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
    if (this._since != null) return;
    this._since = this._now();
    for (const [a, offset] of this._anims) this._place(a, offset, true);
  }

  /** Holds the clock and every animation where they are. */
  stop(): void {
    if (this._since == null) return;
    this._elapsed = this.elapsed();
    this._since = null;
    for (const a of this._anims.keys()) a.pause();
  }

  /** Adds an animation, shifted by `offset` ms, placed at the clock's time. */
  add(a: Animation, offset = 0): Animation {
    this._anims.set(a, offset);
    this._place(a, offset, this.running);
    return a;
  }

  /** Removes and cancels the animations. */
  remove(anims: Iterable<Animation>): void {
    for (const a of anims) {
      this._anims.delete(a);
      a.cancel();
    }
  }

  private _place(a: Animation, offset: number, play: boolean): void {
    a.currentTime = this.elapsed() + offset;
    if (play) a.play();
    else a.pause();
  }
}
