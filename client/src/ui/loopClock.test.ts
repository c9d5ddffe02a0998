import { describe, expect, it } from 'vitest';
import { fakeTicker } from '../../test/fakes/ticker';
import { Beat, LoopClock } from './loopClock';

function fakeAnimation() {
  const a = { currentTime: 0 as number | null, paused: false, cancelled: false };
  return Object.assign(a, {
    play: () => (a.paused = false),
    pause: () => (a.paused = true),
    cancel: () => (a.cancelled = true),
  });
}
const asAnimation = (a: ReturnType<typeof fakeAnimation>) => a as unknown as Animation;

describe('LoopClock', () => {
  it('moves its paused animations only on its steps, counts only running time', () => {
    const t = fakeTicker();
    const clock = new LoopClock(4, t.ticker.now, new Beat(t.ticker));
    const a = fakeAnimation();
    clock.add(asAnimation(a), 100);
    expect(a).toMatchObject({ paused: true, currentTime: 100 });
    clock.start();
    t.advance(240);
    expect(a.currentTime).toBe(100); // between steps nothing moves
    t.advance(10);
    expect(a.currentTime).toBe(350);
    t.advance(250);
    expect(a).toMatchObject({ paused: true, currentTime: 600 });
    clock.stop();
    expect(t.pending).toBe(0); // nothing runs while stopped
    t.advance(10_000);
    expect(clock.elapsed()).toBe(500);
    clock.start();
    t.advance(250);
    const late = fakeAnimation();
    clock.add(asAnimation(late), 0);
    expect(late.currentTime).toBe(750);
    clock.remove([asAnimation(late)]);
    expect(late.cancelled).toBe(true);
  });

  it('steps every clock on one shared beat at the fastest rate, each at its own', () => {
    const t = fakeTicker();
    const beat = new Beat(t.ticker);
    const slow = new LoopClock(2, t.ticker.now, beat);
    const fast = new LoopClock(8, t.ticker.now, beat);
    const [s, f] = [fakeAnimation(), fakeAnimation()];
    slow.add(asAnimation(s));
    fast.add(asAnimation(f));
    slow.start();
    fast.start();
    const seen: [number | null, number | null][] = [];
    for (let i = 0; i < 4; i++) {
      t.advance(125);
      seen.push([s.currentTime, f.currentTime]);
    }
    expect(seen).toEqual([
      [0, 125],
      [0, 250],
      [0, 375],
      [500, 500],
    ]);
    expect(t.pending).toBe(1);
    fast.stop();
    slow.stop();
    expect(t.pending).toBe(0);
  });

  it('steps a clock slower than once a second every few seconds, alone or beside a fast one', () => {
    const t = fakeTicker();
    const beat = new Beat(t.ticker);
    const drift = new LoopClock(0.5, t.ticker.now, beat);
    const d = fakeAnimation();
    drift.add(asAnimation(d));
    drift.start();
    t.advance(1999);
    expect(d.currentTime).toBe(0);
    t.advance(1);
    expect(d.currentTime).toBe(2000);
    const orb = new LoopClock(5, t.ticker.now, beat);
    const o = fakeAnimation();
    orb.add(asAnimation(o));
    orb.start();
    t.advance(1800);
    expect(d.currentTime).toBe(2000); // the fast beat does not move the slow clock between its steps
    t.advance(200);
    expect([d.currentTime, o.currentTime]).toEqual([4000, 2000]);
    orb.stop();
    drift.stop();
    expect(t.pending).toBe(0);
  });

  it('holds every clock at one instant, also clocks that start later, and lets them go again', () => {
    const t = fakeTicker();
    const beat = new Beat(t.ticker);
    const a = new LoopClock(4, t.ticker.now, beat);
    const ra = fakeAnimation();
    a.add(asAnimation(ra));
    a.start();
    t.advance(700);
    try {
      LoopClock.holdAllAt(1600);
      expect(ra.currentTime).toBe(1600);
      expect(t.pending).toBe(0);
      const b = new LoopClock(4, t.ticker.now, beat);
      const rb = fakeAnimation();
      b.add(asAnimation(rb), 100);
      b.start();
      t.advance(5000);
      expect(rb.currentTime).toBe(1700);
      expect(a.elapsed()).toBe(1600);
    } finally {
      LoopClock.holdAllAt(null);
    }
    t.advance(550); // to the next step at 6250
    expect(ra.currentTime).toBe(2150);
  });
});
