/** Time and timers, swapped in tests. */
export interface Ticker {
  now(): number;
  /** Calls `fn` once after `ms`; returns a cancel function. */
  after(ms: number, fn: () => void): () => void;
}

/** The page's clock and timers. */
export const pageTicker: Ticker = {
  now: () => performance.now(),
  after: (ms, fn) => {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

/**
 * The grid of the page clock, in ms, that timers which change the screen fire on. Every redraw
 * costs the browser a few milliseconds whatever changed, so timers on one grid share frames
 * instead of each taking one of their own.
 */
export const FRAME_GRID_MS = 250;

/** The first instant of the grid at or after `t`. */
export function gridAtOrAfter(t: number, grid = FRAME_GRID_MS): number {
  return Math.ceil(t / grid - 1e-6) * grid;
}

/**
 * Calls `fn` every `period` ms on instants of the frame grid, the first one `period` ms after now
 * or up to one grid step later. A late timer (a throttled page) does not fire the missed calls in
 * a burst: it goes on from the next instant. Returns the function that stops it.
 */
export function repeatOnGrid(
  period: number,
  fn: () => void,
  ticker: Ticker = pageTicker,
): () => void {
  let due = gridAtOrAfter(ticker.now() + period);
  let cancel: (() => void) | null = null;
  const arm = () => {
    cancel = ticker.after(Math.max(0, due - ticker.now()), () => {
      const now = ticker.now();
      due += period;
      if (due <= now) due = gridAtOrAfter(now + period);
      // Armed before the call, so a call that stops the timer stops the next one too.
      arm();
      fn();
    });
  };
  arm();
  return () => {
    cancel?.();
    cancel = null;
  };
}
