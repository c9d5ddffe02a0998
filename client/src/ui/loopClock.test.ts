import { describe, expect, it } from 'vitest';
import { LoopClock } from './loopClock';

function fakeAnimation() {
  const a = { currentTime: 0, playing: false, cancelled: false } as {
    currentTime: number | null;
    playing: boolean;
    cancelled: boolean;
    play(): void;
    pause(): void;
    cancel(): void;
  };
  a.play = () => (a.playing = true);
  a.pause = () => (a.playing = false);
  a.cancel = () => (a.cancelled = true);
  return a;
}

describe('LoopClock', () => {
  it('counts only running time and keeps late animations in step', () => {
    let now = 1000;
    const clock = new LoopClock(() => now);
    const first = fakeAnimation();
    clock.add(first as unknown as Animation);
    expect(first.playing).toBe(false);
    clock.start();
    expect(first.playing).toBe(true);
    now += 500;
    clock.stop();
    expect(first.playing).toBe(false);
    now += 10_000; // hidden: the clock holds
    expect(clock.elapsed()).toBe(500);
    clock.start();
    now += 250;
    const late = fakeAnimation();
    clock.add(late as unknown as Animation, 100);
    expect(late.currentTime).toBe(850);
    expect(late.playing).toBe(true);
    clock.remove([late as unknown as Animation]);
    expect(late.cancelled).toBe(true);
  });

  it('holds every clock at one instant, also clocks that start later, and lets them go again', () => {
    let now = 0;
    const a = new LoopClock(() => now);
    const ra = fakeAnimation();
    a.add(ra as unknown as Animation);
    a.start();
    now = 700;
    try {
      LoopClock.holdAllAt(1600);
      expect(ra.currentTime).toBe(1600);
      expect(ra.playing).toBe(false);
      const b = new LoopClock(() => now);
      const rb = fakeAnimation();
      b.add(rb as unknown as Animation, 100);
      b.start();
      now = 5000;
      expect(rb.currentTime).toBe(1700);
      expect(rb.playing).toBe(false);
      expect(a.elapsed()).toBe(1600);
    } finally {
      LoopClock.holdAllAt(null);
    }
    expect(ra.playing).toBe(true);
    now = 5500;
    expect(a.elapsed()).toBe(2100);
  });
});
