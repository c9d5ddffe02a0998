/*
 * Mounts a bare pane with a stubbed layout box and checks the custom property the hook keeps on
 * the document root through mount, resize and unmount.
 */
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { PANE_LEFT_VAR, useOverlayPane } from './useOverlayPane';

function Pane() {
  const ref = useRef<HTMLElement>(null);
  useOverlayPane(ref);
  return <main ref={ref} />;
}

describe('useOverlayPane', () => {
  it("writes the pane's left edge for the dialogs, follows a resize, and clears it when gone", () => {
    // The stub reads this variable at each call, so reassigning it later moves the pane without a
    // new mock.
    let left = 288;
    const spy = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockImplementation(() => ({ left }) as DOMRect);
    const read = () => document.documentElement.style.getPropertyValue(PANE_LEFT_VAR);
    const view = render(<Pane />);
    expect(read()).toBe('288px');
    left = 92.4;
    // The hook listens for this event even where ResizeObserver exists; measuring again rounds
    // 92.4 to 92.
    window.dispatchEvent(new Event('resize'));
    expect(read()).toBe('92px');
    view.unmount();
    expect(read()).toBe('');
    spy.mockRestore();
  });
});
