import { describe, expect, it } from 'vitest';
import { OverlayStack } from './overlayStack';

/**
 * A browser-like history: back is asynchronous but aims at the entry before the current one at
 * the time of the call; pushState drops the forward entries.
 */
function browserHistory() {
  const entries: unknown[] = ['app'];
  let index = 0;
  let onPop: () => void = () => {};
  const pending: Array<() => void> = [];
  const history = {
    pushState(data: unknown) {
      entries.splice(index + 1, entries.length, data);
      index = entries.length - 1;
    },
    back() {
      const target = index - 1;
      pending.push(() => {
        if (target < 0) throw new Error('went back past the app');
        index = target;
        onPop();
      });
    },
  };
  return {
    history,
    listen: (f: () => void) => (onPop = f),
    runPending: () => pending.splice(0).forEach((f) => f()),
    get index() {
      return index;
    },
  };
}

describe('OverlayStack history', () => {
  it('keeps one history entry per open overlay when one closes and another opens at once', () => {
    const h = browserHistory();
    const stack = new OverlayStack(() => h.history);
    h.listen(() => stack.onPopState());
    void stack.open('sheet', () => null);
    const sheet = stack.entries[0]!.id;
    expect(h.index).toBe(1);

    stack.close(sheet);
    void stack.open('alert', () => null);
    h.runPending();
    expect(h.index).toBe(1);

    // Closing the alert returns to the app's own entry, not past it.
    stack.close(stack.entries[0]!.id);
    h.runPending();
    expect(h.index).toBe(0);
    expect(stack.entries).toHaveLength(0);
  });

  it('closes an overlay that is still waiting for its history entry without going back', () => {
    const h = browserHistory();
    const stack = new OverlayStack(() => h.history);
    h.listen(() => stack.onPopState());
    void stack.open('sheet', () => null);
    stack.close(stack.entries[0]!.id);
    void stack.open('alert', () => null);
    stack.close(stack.entries[0]!.id);
    h.runPending();
    expect(h.index).toBe(0);
    expect(stack.entries).toHaveLength(0);
  });
});
