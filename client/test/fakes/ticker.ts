import type { Ticker } from '../../src/core/ticker';

/** A manual clock and timer queue. */
export function fakeTicker() {
  let now = 0;
  let queue: { at: number; fn: () => void }[] = [];
  const ticker: Ticker = {
    now: () => now,
    after: (ms, fn) => {
      const job = { at: now + ms, fn };
      queue.push(job);
      return () => (queue = queue.filter((j) => j !== job));
    },
  };
  return {
    ticker,
    get now() {
      return now;
    },
    get pending() {
      return queue.length;
    },
    /** Moves time on without running any timer, as a page the browser holds back. */
    stall(ms: number) {
      now += ms;
    },
    /** Moves time on, running the timers that fall due on the way. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const next = queue.sort((x, y) => x.at - y.at)[0];
        if (!next || next.at > end) break;
        queue = queue.filter((j) => j !== next);
        now = Math.max(now, next.at);
        next.fn();
      }
      now = end;
    },
  };
}
