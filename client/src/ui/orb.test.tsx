import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuroraBackground } from './AuroraBackground';
import { ConnectOrb } from './ConnectOrb';

describe('ConnectOrb', () => {
  it.each([
    ['off', 'Подключить VPN', 'still', 2, false],
    ['connecting', 'Подключить VPN', 'ripple', 3, true],
    ['on', 'Отключить VPN', 'ripple', 3, false],
    ['disconnecting', 'Подключить VPN', 'ripple', 3, true],
  ] as const)('%s: labelled %j, %s rings ×%s, arc %s', (phase, label, mode, count, arc) => {
    const onTap = vi.fn();
    const { container } = render(<ConnectOrb phase={phase} size={240} onTap={onTap} />);
    const btn = screen.getByRole('button', { name: label });
    btn.click();
    expect(onTap).toHaveBeenCalledOnce();
    expect(container.querySelector('.zd-orb__rings')).toHaveAttribute('data-mode', mode);
    expect(container.querySelectorAll('.zd-orb__ring')).toHaveLength(count);
    expect(container.querySelector('.zd-orb__arc') != null).toBe(arc);
  });

  it('shows green while on and blue otherwise: rings at once, the disc by its shown copy', () => {
    const { container, rerender } = render(<ConnectOrb phase="on" size={200} />);
    const orb = screen.getByRole('button');
    const shownGlow = () =>
      container
        .querySelector<HTMLElement>('.zd-orb__skin[data-shown]')!
        .style.getPropertyValue('--zd-orb-g');
    expect(orb.style.getPropertyValue('--zd-orb-g')).toBe('rgba(52, 199, 89, 1)');
    expect(container.querySelectorAll('.zd-orb__skin[data-shown]')).toHaveLength(1);
    expect(shownGlow()).toBe('rgba(52, 199, 89, 1)');
    rerender(<ConnectOrb phase="disconnecting" size={200} />);
    expect(orb.style.getPropertyValue('--zd-orb-g')).toBe('rgba(42, 171, 238, 1)');
    expect(shownGlow()).toBe('rgba(42, 171, 238, 1)');
  });
});

describe('ConnectOrb colour blend', () => {
  const BLUE = 'rgba(42, 171, 238, 1)';
  const GREEN = 'rgba(52, 199, 89, 1)';
  /** Colour each part is drawn in, and the copies fading in over it with their delays. */
  const look = (container: HTMLElement) => {
    const colour = (sel: string) =>
      container.querySelector<HTMLElement>(sel)?.style.getPropertyValue('--zd-orb-g') || 'shown';
    const copies = [
      ...container.querySelectorAll<HTMLElement>('.zd-orb__ring-copy, .zd-orb__arc-copy'),
    ];
    return {
      rings: colour('.zd-orb__rings'),
      arc: container.querySelector('.zd-orb__arc') ? colour('.zd-orb__arc') : null,
      ringCopies: copies.filter((e) => e.parentElement!.classList.contains('zd-orb__ring')).length,
      arcCopies: copies.filter((e) => e.parentElement!.classList.contains('zd-orb__arc')).length,
      copyColours: [...new Set(copies.map((e) => e.style.getPropertyValue('--zd-orb-g')))],
      delays: [...new Set(copies.map((e) => e.style.animationDelay))],
    };
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws the first build in its colour with no copies', () => {
    const { container } = render(<ConnectOrb phase="on" size={200} />);
    expect(look(container)).toMatchObject({ rings: 'shown', ringCopies: 0, arcCopies: 0 });
  });

  it.each([
    // Phases in turn; what the rings and the arc show right after the last one.
    ['connected, then disconnecting', ['on', 'disconnecting'], GREEN, 3, 1, BLUE],
    ['connecting, then connected: the arc goes at once', ['connecting', 'on'], BLUE, 3, 0, GREEN],
    [
      'connected, then dropped to off: the new still rings blend too',
      ['on', 'off'],
      GREEN,
      2,
      0,
      BLUE,
    ],
    ['off, then connecting: no colour change', ['off', 'connecting'], 'shown', 0, 0, undefined],
  ] as const)('%s', (_name, phases, from, ringCopies, arcCopies, to) => {
    const { container, rerender } = render(<ConnectOrb phase={phases[0]} size={200} />);
    rerender(<ConnectOrb phase={phases[1]} size={200} />);
    const during = look(container);
    expect(during).toMatchObject({ rings: from, ringCopies, arcCopies });
    if (arcCopies) expect(during.arc).toBe(from);
    expect(during.copyColours).toEqual(to ? [to] : []);
    expect(during.delays).toEqual(to ? ['0ms'] : []);
    act(() => void vi.advanceTimersByTime(900));
    expect(look(container)).toMatchObject({ rings: 'shown', ringCopies: 0, arcCopies: 0 });
  });

  it('rings made midway and a blend turned back start where the colour stands', () => {
    const { container, rerender } = render(<ConnectOrb phase="on" size={200} />);
    rerender(<ConnectOrb phase="disconnecting" size={200} />);
    act(() => void vi.advanceTimersByTime(300));
    // Down before the blend is over: the still rings join the fade 300 ms in.
    rerender(<ConnectOrb phase="off" size={200} />);
    expect(look(container)).toMatchObject({ rings: GREEN, ringCopies: 2, delays: ['-300ms'] });
    act(() => void vi.advanceTimersByTime(100));
    // Connecting again 400 ms in: the way back to green starts 300 ms from its end.
    rerender(<ConnectOrb phase="connecting" size={200} />);
    rerender(<ConnectOrb phase="on" size={200} />);
    expect(look(container)).toMatchObject({
      rings: BLUE,
      ringCopies: 3,
      copyColours: [GREEN],
      delays: ['-300ms'],
    });
    act(() => void vi.advanceTimersByTime(500));
    expect(look(container)).toMatchObject({ ringCopies: 0 });
  });
});

describe('AuroraBackground', () => {
  it('draws its child over the hidden clouds with the tint', () => {
    const { container } = render(
      <AuroraBackground tint="green">
        <p>content</p>
      </AuroraBackground>,
    );
    expect(screen.getByText('content')).toBeInTheDocument();
    const shown = container.querySelectorAll<HTMLElement>('.zd-aurora__tint[data-shown]');
    expect(shown).toHaveLength(1);
    expect(shown[0]!.style.getPropertyValue('--zd-tint')).toBe('var(--zd-green)');
    expect(container.querySelector('.zd-aurora__sky')).toHaveAttribute('aria-hidden', 'true');
  });
});
