import { describe, expect, it } from 'vitest';
import { fakeTicker } from '../../test/fakes/ticker';
import { LoopClock, type LoopTrack } from './loopClock';

/** An animation that records what the clock does to it; its time moves only when set. */
function fakeAnimation(keyframes: Keyframe[], timing: OptionalEffectTiming) {
  const a = {
    keyframes,
    timing: { ...timing },
    currentTime: 0 as number | null,
    paused: false,
    cancelled: false,
    play: () => (a.paused = false),
    pause: () => (a.paused = true),
    cancel: () => (a.cancelled = true),
    effect: {
      setKeyframes: (k: Keyframe[]) => (a.keyframes = k),
      updateTiming: (t: OptionalEffectTiming) => Object.assign(a.timing, t),
    },
  };
  return a;
}
type FakeAnimation = ReturnType<typeof fakeAnimation>;

/** An element with its one animation. */
function fakeElement() {
  const el = {
    anim: null as FakeAnimation | null,
    animate: (k: Keyframe[], t: OptionalEffectTiming) => (el.anim = fakeAnimation(k, t)),
  };
  return el as typeof el & Element;
}

const track = (extra: Partial<LoopTrack> = {}): LoopTrack => ({
  keyframes: [{ opacity: 0 }, { opacity: 1 }],
  duration: 1000,
  ...extra,
});
// A track whose value is its own cycle time: a glide's keyframes show the clock's path.
const timeTrack = (offset = 0): LoopTrack =>
  track({ offset, at: (ms) => ({ opacity: ms / 1000 }) });
const path = (a: FakeAnimation) => a.keyframes.map((k) => [k.offset, k.opacity]);

describe('LoopClock running', () => {
  it('lets its animations loop from the clock time, holds them while stopped, and needs no timer', () => {
    const t = fakeTicker();
    const clock = new LoopClock(t.ticker);
    const el = fakeElement();
    clock.add(el, track({ offset: 300, easing: 'steps(16, end)' }));
    const a = el.anim!;
    expect(a.timing).toMatchObject({ iterations: Infinity, easing: 'steps(16, end)' });
    expect(a).toMatchObject({ paused: true, currentTime: 300 });
    clock.start();
    expect(a).toMatchObject({ paused: false, currentTime: 300 });
    expect(t.pending).toBe(0);
    t.advance(700);
    clock.stop();
    expect(a.paused).toBe(true);
    t.advance(5000);
    expect(clock.elapsed()).toBe(700);
    clock.start();
    expect(a).toMatchObject({ paused: false, currentTime: 1000 });
    // A track that joins later starts at the clock's time.
    t.advance(250);
    const late = fakeElement();
    const h = clock.add(late, track());
    expect(late.anim).toMatchObject({ paused: false, currentTime: 950 });
    clock.remove([h]);
    expect(late.anim!.cancelled).toBe(true);
  });
});

describe('LoopClock coming to rest', () => {
  it('glides to the planned instant of the cycle, slowing evenly, then stays still until run again', () => {
    const t = fakeTicker();
    const clock = new LoopClock(t.ticker);
    const el = fakeElement();
    clock.add(el, timeTrack());
    const a = el.anim!;
    clock.start();
    clock.restAfter({ afterMs: 1000, glideMs: 400, at: 100, cycleMs: 1000 });
    t.advance(1000);
    // At 1000 the glide must wait until 1700 to end at 2100, the cycle's 100.
    expect(a.timing.iterations).toBe(Infinity);
    t.advance(700);
    expect(a.timing).toMatchObject({ duration: 800, iterations: 1, fill: 'forwards' });
    expect(a.timing.easing).toMatch(/^cubic-bezier\(0\.33/);
    expect(a).toMatchObject({ paused: false, currentTime: 0 });
    expect(path(a)[0]).toEqual([0, 0.7]);
    expect(path(a).at(-1)).toEqual([1, 0.1]);
    // Where the cycle starts again, the glide jumps with it at one offset.
    expect(path(a).filter(([o]) => o === 0.75)).toEqual([
      [0.75, 1],
      [0.75, 0],
      [0.75, 0],
    ]);
    t.advance(400);
    expect(clock.elapsed()).toBe(2000); // three quarters of the way at half the time
    expect(clock.resting).toBe(false);
    t.advance(400);
    expect(clock.elapsed()).toBe(2100);
    expect(clock.resting).toBe(true);
    expect(t.pending).toBe(0);
    // Hidden and shown at rest, it stays at the end instead of starting the glide over.
    clock.stop();
    clock.start();
    expect(a).toMatchObject({ paused: true, currentTime: 800 });
    // Run again, it loops on from where it rests.
    clock.run();
    expect(a.keyframes).toEqual(track().keyframes);
    expect(a.timing).toMatchObject({ duration: 1000, iterations: Infinity, fill: 'auto' });
    expect(a).toMatchObject({ paused: false, currentTime: 2100 });
  });

  it('waits only while running, and a late timer glides a shorter way to the same instant', () => {
    const t = fakeTicker();
    const clock = new LoopClock(t.ticker);
    const el = fakeElement();
    clock.add(el, timeTrack(250));
    const a = el.anim!;
    clock.start();
    clock.restAfter({ afterMs: 600, glideMs: 400, at: 0, cycleMs: 1000 });
    t.advance(500);
    clock.stop();
    t.advance(10_000);
    clock.start();
    // 100 ms of the wait left, then the glide is due at 600 to end at 1000; a stalled page
    // fires the timer 50 ms late.
    t.stall(150);
    t.advance(0);
    expect(a.timing.duration).toBe(700);
    expect(path(a)[0]).toEqual([0, (650 + 250) / 1000]);
    expect(path(a).at(-1)).toEqual([1, 0.25]);
    // Hidden mid-glide, it holds; shown again, it goes on.
    t.advance(350);
    clock.stop();
    expect(a.paused).toBe(true);
    t.advance(5000);
    clock.start();
    expect(a).toMatchObject({ paused: false, currentTime: 350 });
    t.advance(350);
    expect(clock.elapsed()).toBe(1000);
  });

  it('a track without values to glide by stops where it is; a new plan starts the wait again', () => {
    const t = fakeTicker();
    const clock = new LoopClock(t.ticker);
    const el = fakeElement();
    clock.add(el, track());
    clock.start();
    clock.restAfter({ afterMs: 100, glideMs: 100 });
    t.advance(50);
    clock.restAfter({ afterMs: 100, glideMs: 100 });
    t.advance(99);
    expect(el.anim).toMatchObject({ paused: false, keyframes: track().keyframes });
    t.advance(1);
    expect(el.anim).toMatchObject({ paused: true, currentTime: 150 });
    expect(el.anim!.keyframes).toEqual(track().keyframes);
  });
});

describe('LoopClock.holdAllAt', () => {
  it('holds every clock at one instant, also clocks that start later, and lets them go again', () => {
    const t = fakeTicker();
    const a = new LoopClock(t.ticker);
    const ea = fakeElement();
    a.add(ea, track({ duration: 5000 }));
    a.start();
    t.advance(700);
    const c = new LoopClock(t.ticker);
    const ec = fakeElement();
    c.add(ec, timeTrack());
    c.start();
    c.restAfter({ afterMs: 100, glideMs: 100 });
    t.advance(100);
    expect(ec.anim!.timing.iterations).toBe(1);
    try {
      LoopClock.holdAllAt(1600);
      expect(ea.anim).toMatchObject({ paused: true, currentTime: 1600 });
      // The glide goes; the loop shows the instant.
      expect(ec.anim!.timing.iterations).toBe(Infinity);
      expect(ec.anim).toMatchObject({ paused: true, currentTime: 1600 });
      expect(t.pending).toBe(0);
      const b = new LoopClock(t.ticker);
      const eb = fakeElement();
      b.add(eb, track({ offset: 100 }));
      b.start();
      t.advance(5000);
      expect(eb.anim).toMatchObject({ paused: true, currentTime: 1700 });
      expect(a.elapsed()).toBe(1600);
    } finally {
      LoopClock.holdAllAt(null);
    }
    expect(ea.anim).toMatchObject({ paused: false, currentTime: 1600 });
    // The clock that was coming to rest plans it again.
    expect(ec.anim!.paused).toBe(false);
    t.advance(100);
    expect(ec.anim!.timing.iterations).toBe(1);
  });
});
