/*
 * Mounts an empty component that uses `useBlockedBack` and watches the browser history through a
 * back press and an unmount. The overlay stack gets its `popstate` events from the listener the
 * test adds itself.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { overlays } from '../ui/overlayStack';
import { useBlockedBack } from './UpdateScreenBack';

function Held() {
  useBlockedBack();
  return null;
}

const onPop = () => overlays.onPopState();
/**
 * Create this promise before calling `history.back()`: the event arrives later and is heard once.
 */
const popped = () =>
  new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));
const settle = () => new Promise((r) => setTimeout(r, 30));

afterEach(() => window.removeEventListener('popstate', onPop));

it('holds back with one history entry and leaves none behind when the screen goes', async () => {
  window.addEventListener('popstate', onPop);
  history.replaceState({ app: true }, '');
  const start = history.length;
  const view = render(
    <StrictMode>
      <Held />
    </StrictMode>,
  );
  await settle();
  expect(history.state).not.toEqual({ app: true });

  const back = popped();
  history.back();
  await back;
  await settle();
  expect(history.state).not.toEqual({ app: true });

  view.unmount();
  await settle();
  expect(history.state).toEqual({ app: true });
  // What the next screen pushes replaces the hold instead of stacking on it.
  history.pushState({ next: true }, '');
  // Pushing discards entries ahead of the current one; a hold still underneath would give `start +
  // 2`.
  expect(history.length).toBe(start + 1);
});
