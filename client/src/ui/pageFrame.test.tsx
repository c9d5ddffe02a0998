/*
 * Covers the page frame on two levels: the pure functions for title, margins and pull distance are
 * checked with numbers, then the rendered component is checked to apply them. Scrolling and
 * touches are simulated by setting positions and firing events. The last group tests the icon
 * button, whose long press competes with its tap, on fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HouseIcon } from '@phosphor-icons/react';
import { NavIcon, TOOLTIP_LONG_PRESS_MS, TOOLTIP_SHOW_MS } from './NavIcon';
import { PageFrame } from './PageFrame';
import { largeTitleLook, pullDistance, sideMargin, titleProgress } from './pageFrameMath';

describe('collapsing title', () => {
  // Progress is scroll / 56, held between 0 and 1. At 28 it is 0.5: the small title is at 0.5, the
  // large one at 1 - 0.5 × 1.6 = 0.2, the scale at 1 - 0.5 × 0.08 = 0.96. The large title is gone
  // by 35, where 0.625 × 1.6 = 1. A negative scroll, as in an overscroll bounce, counts as 0.
  it.each([
    // scroll, large title opacity, small title opacity, scale
    [0, 1, 0, 1],
    [28, 0.2, 0.5, 0.96],
    [35, 0, 0.625, 0.95],
    [56, 0, 1, 0.92],
    [200, 0, 1, 0.92],
    [-30, 1, 0, 1],
  ])('at scroll %s the large title is %s, the small one %s', (scroll, large, small, scale) => {
    const look = largeTitleLook(titleProgress(scroll));
    expect(look.largeTitleOpacity).toBeCloseTo(large, 10);
    expect(look.smallTitleOpacity).toBeCloseTo(small, 10);
    expect(look.largeTitleScale).toBeCloseTo(scale, 10);
  });

  it('is clear at the top and frosted when collapsed', () => {
    expect(largeTitleLook(0)).toMatchObject({
      blurSigma: 0.001,
      fillOpacity: 0,
      hairlineOpacity: 0,
    });
    const full = largeTitleLook(1);
    expect(full.blurSigma).toBe(24);
    expect(full.fillOpacity).toBeCloseTo(0.88);
    expect(full.hairlineOpacity).toBeCloseTo(0.12);
    // The full shift equals the 56 pixels of scroll over which the title collapses.
    expect(full.shift).toBe(56);
  });

  it.each([
    [0, 1],
    [35, 0],
    [56, 0],
  ])('the rendered large title at scroll %s has opacity %s', (scroll, opacity) => {
    const { container } = render(
      <PageFrame title="Настройки" bp="compact" bottomInset={52} maxWidth={640}>
        <p>content</p>
      </PageFrame>,
    );
    const scroller = container.querySelector<HTMLElement>('.zd-page')!;
    // Firing the event does not move the scroller, so the position has to be set first.
    scroller.scrollTop = scroll;
    fireEvent.scroll(scroller);
    const large = screen.getByRole('heading', { level: 1, name: 'Настройки' });
    expect(Number(large.style.opacity)).toBeCloseTo(opacity, 10);
    const small = container.querySelector<HTMLElement>('.zd-lt__small')!;
    // The same ramp as in the table above, read from the inline style: 35 / 56 = 0.625, and 56
    // gives 1.
    expect(Number(small.style.opacity)).toBeCloseTo(Math.min(1, scroll / 56), 10);
  });
});

describe('page layout', () => {
  // The margin centres the column but is at least 16: (1000 - 640) / 2 = 180, while a column wider
  // than the page falls back to 16. At 672 both rules meet, as (672 - 640) / 2 is 16 too.
  it.each([
    [1000, 640, 180],
    [1000, 1200, 16],
    [390, 640, 16],
    [672, 640, 16],
  ])('%s wide with a %s column has side margins %s', (w, max, margin) => {
    expect(sideMargin(w, max)).toBe(margin);
  });

  // A travel of 1000 would give 500 and is cut to 120; an upward move gives 0 and not a negative
  // pull.
  it('pull is half the finger travel, at most 120', () => {
    expect(pullDistance(-10)).toBe(0);
    expect(pullDistance(100)).toBe(50);
    expect(pullDistance(1000)).toBe(120);
  });

  it('wide pages get a plain heading and the content bottom margin', () => {
    const { container } = render(
      <PageFrame title="Поддержка" bp="expanded" bottomInset={0} maxWidth={900}>
        <p>content</p>
      </PageFrame>,
    );
    expect(container.querySelector('.zd-lt')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 })).toHaveClass('zd-page__title');
    // With a bottom inset of 0, what remains is the 32 pixels of the content's own margin.
    expect(container.querySelector<HTMLElement>('.zd-page__content')!.style.paddingBottom).toBe(
      '32px',
    );
  });

  it('compact pages refresh on a pull past the threshold and hold the indicator until done', async () => {
    let done: () => void = () => {};
    // The resolver is handed out through done, so the refresh stays pending until the test ends it
    // and the indicator can be seen meanwhile.
    const onRefresh = vi.fn(() => new Promise<void>((r) => (done = r)));
    const { container } = render(
      <PageFrame title="Дом" bp="compact" bottomInset={52} maxWidth={640} onRefresh={onRefresh}>
        <p>short</p>
      </PageFrame>,
    );
    const scroller = container.querySelector<HTMLElement>('.zd-page')!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    // The finger travels 200, a pull of 100.
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(scroller);
    await vi.waitFor(() => expect(onRefresh).toHaveBeenCalledOnce());
    expect(await screen.findByRole('status', { name: 'Обновление' })).toBeInTheDocument();
    done();
    await vi.waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('a short pull does not refresh', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { container } = render(
      <PageFrame title="Дом" bp="compact" bottomInset={52} maxWidth={640} onRefresh={onRefresh}>
        <p>short</p>
      </PageFrame>,
    );
    const scroller = container.querySelector<HTMLElement>('.zd-page')!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    // Here it travels 40, a pull of 20, which stays below the threshold.
    fireEvent.touchMove(scroller, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(scroller);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('NavIcon', () => {
  it('is a button named by its tooltip', () => {
    const onTap = vi.fn();
    render(<NavIcon icon={HouseIcon} onTap={onTap} tooltip="Обновить" />);
    const btn = screen.getByRole('button', { name: 'Обновить' });
    expect(btn).toHaveAttribute('title', 'Обновить');
    fireEvent.click(btn);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('a long touch shows the tooltip for a while instead of tapping; a short one taps', () => {
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const { unmount } = render(<NavIcon icon={HouseIcon} onTap={onTap} tooltip="Премиум" />);
      const btn = screen.getByRole('button', { name: 'Премиум' });
      const touch = { pointerType: 'touch', button: 0 };

      fireEvent.pointerDown(btn, touch);
      act(() => {
        // The timer is set off inside act so that the tooltip's render is finished before the next
        // check.
        vi.advanceTimersByTime(TOOLTIP_LONG_PRESS_MS);
      });
      expect(screen.getByRole('tooltip')).toHaveTextContent('Премиум');
      fireEvent.pointerUp(btn, touch);
      // A browser sends a click after the finger lifts, also after a long press; the button has to
      // swallow this one.
      fireEvent.click(btn);
      expect(onTap).not.toHaveBeenCalled();
      act(() => {
        vi.advanceTimersByTime(TOOLTIP_SHOW_MS);
      });
      expect(screen.queryByRole('tooltip')).toBeNull();

      fireEvent.pointerDown(btn, touch);
      act(() => {
        // Released 100 ms before the long press would count, so this touch is a tap.
        vi.advanceTimersByTime(TOOLTIP_LONG_PRESS_MS - 100);
      });
      fireEvent.pointerUp(btn, touch);
      fireEvent.click(btn);
      act(() => {
        // Runs past the moment the press timer would have fired, proving that lifting the finger
        // cancelled it.
        vi.advanceTimersByTime(TOOLTIP_LONG_PRESS_MS);
      });
      expect(onTap).toHaveBeenCalledOnce();
      expect(screen.queryByRole('tooltip')).toBeNull();

      fireEvent.pointerDown(btn, touch);
      // Unmounted in mid-press: the pending timer must go with the component, or it would fire for
      // a button that no longer exists.
      unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In a finally block so that a failed check does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
