/*
 * Runs OverlayStack against a small model of browser history and checks that the history index
 * matches what is open. Going back is queued in the model and takes effect when a test calls
 * runPending, so a test can open or close something while a back is still under way. Each test
 * wires the model's pop callback to onPopState, as a popstate listener would. The first group
 * covers overlays, the second the hold that keeps back on a screen.
 */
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
      // The delete count is larger than needed on purpose: splice stops at the end, so everything
      // after the current entry goes and the new one becomes the last.
      entries.splice(index + 1, entries.length, data);
      index = entries.length - 1;
    },
    back() {
      history.go(-1);
    },
    go(delta: number) {
      // The target is fixed at the call and not when the step runs. Two backs called in a row from
      // index 3 both land on 2, which is why closeAll needs one jump.
      const target = index + delta;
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
    // The queue is emptied before its steps run, so a back called from within a pop handler waits
    // for the next runPending.
    runPending: () => pending.splice(0).forEach((f) => f()),
    get index() {
      return index;
    },
    get state() {
      return entries[index];
    },
    /** The user presses back. */
    pressBack() {
      history.back();
    },
  };
}

describe('OverlayStack history', () => {
  it('keeps one history entry per open overlay when one closes and another opens at once', () => {
    const h = browserHistory();
    const stack = new OverlayStack(() => h.history);
    h.listen(() => stack.onPopState());
    void stack.open('sheet', () => null);
    // The entry can be read at once because a promise runs its executor synchronously, so open has
    // added it before returning.
    const sheet = stack.entries[0]!.id;
    expect(h.index).toBe(1);

    // Close queues a back to 0 and the alert opens before it lands, so its push is deferred. The
    // pop then brings the index to 0, and flushing the deferred alert brings it to 1.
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
    // The alert has no history entry yet, so closing it just takes it off the deferred list. A
    // second back here would lead past the app and make the model throw.
    stack.close(stack.entries[0]!.id);
    h.runPending();
    expect(h.index).toBe(0);
    expect(stack.entries).toHaveLength(0);
  });

  // One overlay takes the back() path and three take go(-3); both cause a single pop, matching the
  // one pop the stack is set to ignore.
  it.each([1, 3])(
    'closeAll settles %i open overlays and leaves their history entries behind in one step',
    async (n) => {
      const h = browserHistory();
      const stack = new OverlayStack(() => h.history);
      h.listen(() => stack.onPopState());
      const results = Array.from({ length: n }, () => stack.open('sheet', () => null));
      expect(h.index).toBe(n);
      stack.closeAll();
      expect(stack.entries).toHaveLength(0);
      await expect(Promise.all(results)).resolves.toEqual(Array(n).fill(undefined));
      h.runPending();
      expect(h.index).toBe(0);
      // The pop of that jump closed nothing new: an overlay opened afterwards stays open.
      void stack.open('alert', () => null);
      expect(stack.entries).toHaveLength(1);
      expect(h.index).toBe(1);
    },
  );
});

describe('OverlayStack back hold', () => {
  function setup() {
    const h = browserHistory();
    const stack = new OverlayStack(() => h.history);
    h.listen(() => stack.onPopState());
    return { h, stack };
  }

  it('keeps back on the screen and gives its entry back when the screen goes', () => {
    const { h, stack } = setup();
    const release = stack.holdBack();
    expect(h.index).toBe(1);
    // Each press uses up the hold's entry, dropping the index to 0, and the pop handler pushes a
    // new one. Repeating it shows that the hold is renewed every time.
    for (let i = 0; i < 3; i++) {
      h.pressBack();
      h.runPending();
      expect(h.index).toBe(1);
    }
    release();
    h.runPending();
    expect(h.index).toBe(0);
    expect(h.state).toBe('app');
  });

  it('a hold given up and taken again at once (a remount) leaves one entry', () => {
    const { h, stack } = setup();
    // Taken and released in one go, this leaves a back on its way. The next hold must wait for
    // that pop, or the back would land on its fresh entry.
    stack.holdBack()();
    const release = stack.holdBack();
    h.runPending();
    expect(h.index).toBe(1);
    expect(h.state).toEqual({ zdHold: true });
    release();
    h.runPending();
    expect(h.index).toBe(0);
  });

  it('after the gate closed open overlays the hold takes the place of their entries', () => {
    const { h, stack } = setup();
    void stack.open('sheet', () => null);
    void stack.open('alert', () => null);
    // The jump from 2 to 0 is still queued when the hold is taken, so the hold's entry is pushed
    // once the pop arrives, giving index 1.
    stack.closeAll();
    const release = stack.holdBack();
    h.runPending();
    expect(h.index).toBe(1);
    expect(h.state).toEqual({ zdHold: true });
    release();
    h.runPending();
    expect(h.index).toBe(0);
  });

  it('a back closes an overlay over the held screen first', () => {
    const { h, stack } = setup();
    const release = stack.holdBack();
    void stack.open('alert', () => null);
    // The back moves from the alert's entry at 2 to the hold's at 1. As an overlay was open, the
    // hold's entry is untouched and need not be pushed again.
    h.pressBack();
    h.runPending();
    expect(stack.entries).toHaveLength(0);
    expect(h.index).toBe(1);
    release();
    h.runPending();
    expect(h.index).toBe(0);
  });
});
