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
});
