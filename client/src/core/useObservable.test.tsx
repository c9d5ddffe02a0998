/*
 * Renders small views on real ValueNotifiers and checks when useObservable redraws them and how
 * often it subscribes. Page visibility is simulated by a shared flag behind
 * document.visibilityState, which setHidden changes before it fires the event the hook listens to.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from './observable';
import { useObservable } from './useObservable';

let hidden = false;
Object.defineProperty(document, 'visibilityState', {
  configurable: true,
  get: () => (hidden ? 'hidden' : 'visible'),
});
function setHidden(h: boolean) {
  hidden = h;
  document.dispatchEvent(new Event('visibilitychange'));
}
// The flag outlives a test, so a test that fails while hidden would otherwise leave the next one
// unable to draw.
afterEach(() => setHidden(false));

describe('useObservable', () => {
  it('draws every change while shown; while hidden it waits and draws the latest once on show', () => {
    const n = new ValueNotifier(0);
    let renders = 0;
    function View() {
      useObservable(n);
      renders += 1;
      return <p>{n.value}</p>;
    }
    const { container } = render(<View />);
    const start = renders;
    act(() => {
      n.value = 1;
    });
    expect(container.textContent).toBe('1');
    expect(renders).toBe(start + 1);

    act(() => setHidden(true));
    act(() => {
      // Both changes only mark the hook as having missed something, so showing the page causes one
      // render, straight from 1 to 3.
      n.value = 2;
      n.value = 3;
    });
    expect(renders).toBe(start + 1);
    act(() => setHidden(false));
    expect(container.textContent).toBe('3');
    expect(renders).toBe(start + 2);
    act(() => setHidden(false)); // showing again with nothing new draws nothing
    expect(renders).toBe(start + 2);
  });

  it('subscribes once across renders and moves to a new observable when given one', () => {
    const a = new ValueNotifier(0);
    const b = new ValueNotifier(10);
    const subscribed: string[] = [];
    for (const [name, n] of [
      ['a', a],
      ['b', b],
    ] as const) {
      // Wrapped before the first render, so the mount is counted as well. The original can be
      // called detached because it is an arrow function bound to its notifier.
      const subscribe = n.subscribe;
      n.subscribe = (l) => {
        subscribed.push(name);
        return subscribe(l);
      };
    }
    function View({ n, tick }: { n: ValueNotifier<number>; tick: number }) {
      useObservable(n);
      return <p>{`${n.value}/${tick}`}</p>;
    }
    const { container, rerender } = render(<View n={a} tick={0} />);
    // Each render passes a new sources array, but its items are the same, so the hook keeps its
    // earlier array and its subscription.
    rerender(<View n={a} tick={1} />);
    act(() => {
      a.value = 1;
    });
    rerender(<View n={a} tick={2} />);
    expect(subscribed).toEqual(['a']);
    rerender(<View n={b} tick={3} />);
    act(() => {
      b.value = 11;
    });
    expect(container.textContent).toBe('11/3');
    expect(subscribed).toEqual(['a', 'b']);
    act(() => {
      a.value = 2; // the old one no longer draws
    });
    expect(container.textContent).toBe('11/3');
  });
});
