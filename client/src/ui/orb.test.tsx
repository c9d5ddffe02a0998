/*
 * Renders the connect orb and the aurora backdrop into a test DOM and checks what a user or a
 * stylesheet finds there: accessible names, class names, data attributes and inline colour
 * variables. The orb tests move between phases by rerendering one mounted component, so state from
 * the earlier phase carries over. The colour blend tests run on a fake clock because they expect
 * animation delays exact to the millisecond.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuroraBackground } from './AuroraBackground';
import { ConnectOrb } from './ConnectOrb';

describe('ConnectOrb', () => {
  // A disconnecting orb already carries the same name as off, while its ripple rings and arc still
  // mark it as busy. Still rings come in twos and ripples in threes, so the mode and count columns
  // change together.
  it.each([
    ['off', 'Подключить VPN', 'still', 2, false],
    ['connecting', 'Отменить подключение', 'ripple', 3, true],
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

  // The custom name replaces the start label alone: off and disconnecting take it, while on and
  // connecting keep theirs.
  it.each([
    ['off', 'Получить конфигурацию'],
    ['disconnecting', 'Получить конфигурацию'],
    ['on', 'Отключить VPN'],
    ['connecting', 'Отменить подключение'],
  ] as const)('with its own name for a start, %s is labelled %j', (phase, label) => {
    render(<ConnectOrb phase={phase} size={240} offLabel="Получить конфигурацию" />);
    expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
  });

  it('shows green while on and blue otherwise: rings at once, the disc by its shown copy', () => {
    const { container, rerender } = render(<ConnectOrb phase="on" size={200} />);
    const orb = screen.getByRole('button');
    // Looks the element up again on each call, since data-shown may sit on a different copy after
    // a phase change.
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
  /**
   * Per ring and arc, the colours of its copies fading out and in; the colour the parts draw
   * themselves in; and the delays the copies start with.
   */
  const look = (container: HTMLElement) => {
    const parts = [...container.querySelectorAll<HTMLElement>('.zd-orb__ring, .zd-orb__arc')];
    const copies = parts.flatMap((p) => [...p.querySelectorAll<HTMLElement>('[data-fade]')]);
    // Takes direct children only, so a copy nested deeper is not credited to this part. The joined
    // string keeps document order, so the copy fading out has to come before the one fading in.
    const fades = (p: HTMLElement) =>
      [...p.querySelectorAll<HTMLElement>(':scope > [data-fade]')]
        .map((e) => `${e.dataset.fade} ${e.style.getPropertyValue('--zd-orb-g')}`)
        .join(', ');
    return {
      own: container
        .querySelector<HTMLElement>('.zd-orb__rings')!
        .style.getPropertyValue('--zd-orb-g'),
      rings: parts.filter((p) => p.classList.contains('zd-orb__ring')).map(fades),
      arc: parts.filter((p) => p.classList.contains('zd-orb__arc')).map(fades),
      delays: [...new Set(copies.map((e) => e.style.animationDelay))],
    };
  };

  beforeEach(() => {
    // Faking performance as well makes performance.now() advance with the timers, so 300 ms of
    // advancing can be expected as exactly -300ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const down = `out ${GREEN}, in ${BLUE}`;
  const up = `out ${BLUE}, in ${GREEN}`;
  // An empty string stands for a ring or arc that is present without copies, an empty list for no
  // such part. Off to connecting expects [''] for the arc: it appears, but both phases are blue,
  // so nothing blends.
  it.each([
    // Phases in turn; the copies of each ring and of the arc right after the last one.
    ['first build: no copies', ['on'], ['', '', ''], []],
    ['connected, then disconnecting', ['on', 'disconnecting'], [down, down, down], [down]],
    ['connecting, then connected: the arc goes at once', ['connecting', 'on'], [up, up, up], []],
    [
      'connected, then dropped to off: the new still rings blend too',
      ['on', 'off'],
      [down, down],
      [],
    ],
    ['off, then connecting: no colour change', ['off', 'connecting'], ['', '', ''], ['']],
  ] as const)('%s', (_name, phases, rings, arc) => {
    const { container, rerender } = render(<ConnectOrb phase={phases[0]} size={200} />);
    for (const phase of phases.slice(1)) rerender(<ConnectOrb phase={phase} size={200} />);
    const blending = rings[0] !== '';
    expect(look(container)).toEqual({
      // While blending, only the copies draw.
      own: blending ? 'transparent' : '',
      rings,
      arc,
      delays: blending ? ['0ms'] : [],
    });
    // 900 ms outlasts the blend, whose length follows from the next test: 400 ms spent plus the
    // 300 ms left make 700.
    act(() => void vi.advanceTimersByTime(900));
    expect(look(container)).toMatchObject({ own: '', delays: [] });
  });

  it('rings made midway and a blend turned back start where the colour stands', () => {
    const { container, rerender } = render(<ConnectOrb phase="on" size={200} />);
    rerender(<ConnectOrb phase="disconnecting" size={200} />);
    act(() => void vi.advanceTimersByTime(300));
    // Down before the blend is over: the still rings join the fade 300 ms in.
    rerender(<ConnectOrb phase="off" size={200} />);
    expect(look(container)).toMatchObject({ rings: [down, down], delays: ['-300ms'] });
    act(() => void vi.advanceTimersByTime(100));
    // Connecting again 400 ms in: the way back to green starts 300 ms from its end.
    rerender(<ConnectOrb phase="connecting" size={200} />);
    // Connecting keeps blue as the target, so the turn comes only with on, 700 - 400 = 300 ms into
    // the way back. That leaves 400 ms, which the 500 ms below covers.
    rerender(<ConnectOrb phase="on" size={200} />);
    expect(look(container)).toMatchObject({ rings: [up, up, up], delays: ['-300ms'] });
    act(() => void vi.advanceTimersByTime(500));
    expect(look(container)).toMatchObject({ own: '', delays: [] });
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
    // Exactly one tint layer may be marked as shown, or the current colour would be ambiguous.
    expect(shown).toHaveLength(1);
    expect(shown[0]!.style.getPropertyValue('--zd-tint')).toBe('var(--zd-green)');
    expect(container.querySelector('.zd-aurora__sky')).toHaveAttribute('aria-hidden', 'true');
  });
});
