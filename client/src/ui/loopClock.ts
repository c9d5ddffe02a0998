import { pageTicker, type Ticker } from '../core/ticker';

/** One element's animation over one cycle, which the clock loops or brings to rest. */
export interface LoopTrack {
  keyframes: Keyframe[];
  /** Length of the track's cycle and the curve over it. */
  duration: number;
  easing?: string;
  /** The track shows the clock's time plus this many ms. */
  offset?: number;
  /**
   * The track's values at `ms` of its cycle (0 to `duration`; at `duration`, the values just
   * before the cycle starts again), for coming to rest without a jump. A track without it stops
   * where it is when the clock comes to rest.
   */
  at?: (ms: number) => Keyframe;
}

/**
 * A track on a clock and its one animation, which loops the track or, while the clock comes to
 * rest, glides: a second animation of the same property would keep both off the compositor.
 */
export interface TrackHandle {
  readonly anim: Animation;
  readonly track: LoopTrack;
  gliding: boolean;
}

/** The glide to rest: clock time runs from t0 by d, slowing evenly to a stop over 2d of real time. */
interface Glide {
  t0: number;
  d: number;
  /** Real ms of the glide gone by, up to `since`. */
  done: number;
}

// y = 2s − s²: the speed falls evenly from the running speed to nought.
const SLOW_TO_REST = 'cubic-bezier(0.3333, 0.6667, 0.6667, 1)';
// Keyframes a glide takes per cycle of its track; the compositor blends between them.
const GLIDE_SAMPLES_PER_CYCLE = 48;

/** Where a clock comes to rest: after `afterMs` more of running, gliding over `glideMs` of clock time. */
export interface RestPlan {
  afterMs: number;
  glideMs: number;
  /** The instant of the cycle the clock comes to rest at; anywhere when not given. */
  at?: number;
  cycleMs?: number;
}

const mod = (a: number, m: number) => ((a % m) + m) % m;

const loopTiming = (track: LoopTrack): OptionalEffectTiming => ({
  duration: track.duration,
  easing: track.easing ?? 'linear',
  iterations: Infinity,
  fill: 'auto',
});

/**
 * A looping clock for the kit's animations: the running time excluding pauses, and the Web
 * Animations that follow it. Running, they play on the compositor with no work on the page per
 * frame (at the display's rate, or in a track's own steps). A plan to rest lets the clock glide
 * to a still picture, after which the page draws nothing for it. Stopped (hidden, covered,
 * reduced motion), everything holds where it is.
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
        if (clock._wish) clock.restAfter(clock._wish);
        if (clock._wanted) clock.start();
        continue;
      }
      clock._halt();
      clock._cancelPlan();
      clock._dropGlide();
      clock._t = ms;
      clock._apply();
    }
  }

  /** Clock time at `_since` (or now, while stopped), outside a glide. */
  private _t = 0;
  /** Whether the owner wants the clock running (a hold may keep it still regardless). */
  private _wanted = false;
  private _since: number | null = null;
  private _tracks = new Set<TrackHandle>();
  private _glide: Glide | null = null;
  private _plan: RestPlan | null = null;
  /** The last plan asked for, kept for after a hold. */
  private _wish: RestPlan | null = null;
  private _planLeft = 0;
  private _planCancel: (() => void) | null = null;

  constructor(private readonly _ticker: Ticker = pageTicker) {}

  private _now(): number {
    return this._ticker.now();
  }

  get running(): boolean {
    return this._since != null;
  }

  /** Whether the clock has come to rest (nothing of it moves until it is set moving again). */
  get resting(): boolean {
    const g = this._glide;
    return g != null && this._glideDone(g) >= 2 * g.d;
  }

  /** Milliseconds of clock time gone by. */
  elapsed(): number {
    const g = this._glide;
    if (g) {
      const s = Math.min(1, this._glideDone(g) / (2 * g.d));
      return g.t0 + g.d * (2 * s - s * s);
    }
    return this._t + (this._since == null ? 0 : this._now() - this._since);
  }

  /** Starts or resumes the clock and every animation on it. */
  start(): void {
    this._wanted = true;
    if (LoopClock._heldAt != null) {
      this._t = LoopClock._heldAt;
      return;
    }
    if (this._since != null) return;
    this._since = this._now();
    this._armPlan();
    this._apply();
  }

  /** Holds the clock and every animation where they are. */
  stop(): void {
    this._wanted = false;
    this._halt();
    this._apply();
  }

  /** Runs on from now, without coming to rest: a glide or a plan to rest is dropped. */
  run(): void {
    this._cancelPlan();
    this._plan = null;
    this._wish = null;
    if (!this._glide) return;
    this._t = this.elapsed();
    if (this._since != null) this._since = this._now();
    this._dropGlide();
    this._apply();
  }

  /** Runs for `afterMs` more of running time, then glides to rest. */
  restAfter(plan: RestPlan): void {
    this.run();
    this._plan = plan;
    this._wish = plan;
    this._planLeft = plan.afterMs;
    if (LoopClock._heldAt == null) this._armPlan();
  }

  /** Adds a track on `el`, placed at the clock's time. */
  add(el: Element, track: LoopTrack): TrackHandle {
    const anim = el.animate(track.keyframes, loopTiming(track));
    const handle: TrackHandle = { anim, track, gliding: false };
    this._tracks.add(handle);
    LoopClock._live.add(this);
    if (LoopClock._heldAt != null) this._t = LoopClock._heldAt;
    this._place(handle);
    return handle;
  }

  /** Removes and cancels the tracks. */
  remove(handles: Iterable<TrackHandle>): void {
    for (const h of handles) {
      this._tracks.delete(h);
      h.anim.cancel();
    }
    if (this._tracks.size === 0) LoopClock._live.delete(this);
  }

  private _glideDone(g: Glide): number {
    return g.done + (this._since == null ? 0 : this._now() - this._since);
  }

  private _halt(): void {
    if (this._since == null) return;
    if (this._glide) this._glide.done = this._glideDone(this._glide);
    else this._t = this.elapsed();
    this._since = null;
    if (this._planCancel) {
      this._planCancel();
      this._planCancel = null;
    }
  }

  private _cancelPlan(): void {
    this._planCancel?.();
    this._planCancel = null;
  }

  private _dropGlide(): void {
    this._glide = null;
    for (const h of this._tracks) {
      if (!h.gliding) continue;
      h.gliding = false;
      const effect = h.anim.effect as KeyframeEffect;
      effect.setKeyframes(h.track.keyframes);
      effect.updateTiming(loopTiming(h.track));
    }
  }

  /** Arms the plan's timer for what is left of its wait (running time only). */
  private _armPlan(): void {
    if (!this._plan || this._planCancel || this._since == null || this._glide) return;
    const armedAt = this._now();
    const left = this._planLeft;
    this._planCancel = this._ticker.after(left, () => {
      this._planCancel = null;
      this._planLeft = 0;
      this._startGlideWhenDue();
    });
    // Running time waited so far is kept if the clock stops before the timer.
    const cancel = this._planCancel;
    this._planCancel = () => {
      cancel();
      this._planLeft = Math.max(0, left - (this._now() - armedAt));
    };
  }

  /** Starts the glide, first waiting for the instant that makes it end where the plan says. */
  private _startGlideWhenDue(): void {
    const plan = this._plan;
    if (!plan || this._since == null) return;
    const t = this.elapsed();
    let d = plan.glideMs;
    if (plan.at != null && plan.cycleMs) {
      const cycle = plan.cycleMs;
      const wait = mod(plan.at - plan.glideMs - t, cycle);
      // A timer a little late starts at once with a shorter glide; an early one waits for it.
      const late = cycle - wait;
      if (late <= plan.glideMs / 4) d = plan.glideMs - late;
      else if (wait > 1) {
        this._planLeft = wait;
        this._armPlan();
        return;
      }
    }
    this._plan = null;
    this._t = t;
    this._since = this._now();
    this._glide = { t0: t, d: Math.max(1, d), done: 0 };
    this._apply();
  }

  /** Puts every track where the clock's state says. */
  private _apply(): void {
    for (const h of this._tracks) this._place(h);
  }

  private _place(h: TrackHandle): void {
    const g = this._glide;
    const a = h.anim;
    // Pausing first: a pause that comes after the seek would land a frame or two later.
    a.pause();
    if (g && h.track.at) {
      if (!h.gliding) {
        h.gliding = true;
        const effect = a.effect as KeyframeEffect;
        effect.setKeyframes(this._glideFrames(h.track, g));
        effect.updateTiming({
          duration: 2 * g.d,
          easing: SLOW_TO_REST,
          iterations: 1,
          fill: 'forwards',
        });
      }
      const done = this._glideDone(g);
      a.currentTime = Math.min(done, 2 * g.d);
      // Played at its end, an animation would start over.
      if (this._since != null && done < 2 * g.d) a.play();
      return;
    }
    a.currentTime = this.elapsed() + (h.track.offset ?? 0);
    if (!g && this._since != null) a.play();
  }

  /** A track's values sampled along the clock's path to rest. */
  private _glideFrames(track: LoopTrack, g: Glide): Keyframe[] {
    const { duration, offset = 0, at } = track;
    const n = Math.max(8, Math.ceil((g.d / duration) * GLIDE_SAMPLES_PER_CYCLE));
    const frames: Keyframe[] = [];
    const local = (t: number) => mod(t + offset, duration);
    for (let k = 0; k <= n; k++) {
      const t = g.t0 + (g.d * k) / n;
      if (k > 0) {
        // Where the cycle starts again between two samples, the values jump there too.
        const prev = g.t0 + (g.d * (k - 1)) / n;
        const wrap = Math.floor((t + offset) / duration) * duration - offset;
        if (wrap > prev && wrap <= t) {
          const o = (wrap - g.t0) / g.d;
          frames.push({ ...at!(duration), offset: o }, { ...at!(0), offset: o });
        }
      }
      frames.push({ ...at!(local(t)), offset: k / n });
    }
    return frames;
  }
}
