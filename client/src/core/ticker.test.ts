/*
 * Drives repeatOnGrid with a fake clock moved by hand and records the clock time of its calls, so
 * the expected times are exact; gridAtOrAfter is checked directly.
 */
import { describe, expect, it } from 'vitest';
import { fakeTicker } from '../../test/fakes/ticker';
import { gridAtOrAfter, repeatOnGrid } from './ticker';

describe('repeatOnGrid', () => {
  it.each([
    // start, first call: a period later, moved on to the next 250 ms instant
    [0, 1000],
    [37, 1250],
    [250, 1250],
    [999.9, 2000],
  ])('started at %d ms first calls at %d ms, then every period on the grid', (start, first) => {
    const t = fakeTicker();
    t.advance(start);
    const calls: number[] = [];
    repeatOnGrid(1000, () => calls.push(t.now), t.ticker);
    // Ends 2500 ms after the first call: room for the calls at +1000 and +2000, but not +3000.
    t.advance(first + 2500 - start);
    expect(calls).toEqual([first, first + 1000, first + 2000]);
  });

  it('goes on from the next instant after a stall instead of catching up in a burst', () => {
    const t = fakeTicker();
    const calls: number[] = [];
    repeatOnGrid(1000, () => calls.push(t.now), t.ticker);
    t.advance(1000);
    // The call due at 2000 runs at 5300. Adding one period gives 3000, already past, so the next
    // is 6300 rounded up to 6500.
    t.stall(4300);
    t.advance(0);
    t.advance(1500);
    // The late call runs once; the next is a period later, on the grid.
    expect(calls).toEqual([1000, 5300, 6500]);
  });

  it('stops for good, also when the call itself stops it', () => {
    const t = fakeTicker();
    let calls = 0;
    const stop = repeatOnGrid(
      1000,
      () => {
        calls += 1;
        if (calls === 2) stop();
      },
      t.ticker,
    );
    t.advance(10_000);
    expect(calls).toBe(2);
    expect(t.pending).toBe(0);
  });

  it('rounds on the grid without drifting on fractions', () => {
    // The quotient 2.0000000004 falls below 2 once 1e-6 is subtracted, so it rounds to 500; 2.0004
    // does not, giving 750.
    expect(gridAtOrAfter(500.0000001)).toBe(500);
    expect(gridAtOrAfter(500.1)).toBe(750);
  });
});
