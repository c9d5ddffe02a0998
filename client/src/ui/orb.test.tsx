import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AuroraBackground } from './AuroraBackground';
import { ConnectOrb } from './ConnectOrb';

describe('ConnectOrb', () => {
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
