/*
 * Renders the home page cards with fixed props and checks what a user would see or hear: texts,
 * tones, accessible names and the number of tiles. The usage model and the tile list are not
 * mocked, so their wording and thresholds are tested through the cards as well.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { DateTime, type VpnServer } from '../../api';
import { ServerCard, StatsRow, UsageCard } from './HomeCards';

/**
 * The base is a limited user with a two-hour allowance, 7200 seconds; each test overrides only
 * what it is about.
 */
const usage = {
  unlimited: false,
  isAdmin: false,
  subscriptionUntil: null as DateTime | null,
  usedSeconds: 0,
  limitSeconds: 7200,
  removeLimitText: 'Убрать лимит',
  onPremium: () => undefined,
};

describe('UsageCard', () => {
  // The rows sit around the 80 % threshold. 5688 of 7200 is 79 % and leaves 1512 s, 25.2 minutes,
  // shown as 25; 5760 is exactly 80 %, already orange, and leaves 1440 s, or 24 minutes.
  it.each([
    ['79 %', 5688, 'accent', 'Осталось 25 мин'],
    ['80 %', 5760, 'orange', 'Осталось 24 мин'],
    ['100 %', 7200, 'red', 'Лимит на сегодня исчерпан'],
  ])('at %s draws the bar in its tone', (_n, usedSeconds, tone, left) => {
    const { container } = render(<UsageCard {...usage} usedSeconds={usedSeconds} />);
    const fill = container.querySelector<HTMLElement>('.usage-bar__fill')!;
    expect(fill).toHaveAttribute('data-tone', tone);
    expect(screen.getByText(left)).toBeInTheDocument();
    expect(screen.getByText('Сегодня')).toBeInTheDocument();
  });

  it('shows the exhausted line in red and a full bar at the limit', () => {
    const { container } = render(<UsageCard {...usage} usedSeconds={7200} />);
    expect(screen.getByText('Лимит на сегодня исчерпан')).toHaveClass('usage-card__left--out');
    expect(container.querySelector('.usage-bar__fill')).toHaveAttribute('data-fraction', '1');
  });

  it('names the bar by what it measures', () => {
    render(<UsageCard {...usage} usedSeconds={3600} />);
    expect(screen.getByRole('progressbar')).toHaveAccessibleName(
      'Использовано сегодня: 1 ч из 2 ч',
    );
  });

  it('opens premium from the link text', () => {
    const onPremium = vi.fn();
    render(<UsageCard {...usage} onPremium={onPremium} />);
    fireEvent.click(screen.getByRole('button', { name: 'Убрать лимит' }));
    expect(onPremium).toHaveBeenCalledTimes(1);
  });

  // The premium row overrides nothing, because unlimited is set for all three in the render call.
  // Nine in the morning UTC is still 1 January from UTC−9 to UTC+14, so the expected date holds in
  // those time zones.
  it.each([
    ['administrator', { isAdmin: true }, 'Администратор', 'Без ограничений по времени'],
    ['premium', {}, 'Премиум активен', 'Без лимита'],
    [
      'premium until a date',
      { subscriptionUntil: new DateTime(Date.UTC(2031, 0, 1, 9), true) },
      'Премиум активен',
      'До 01.01.2031 · без лимита',
    ],
  ])('for an %s has no bar and no premium link', (_n, over, title, subtitle) => {
    const { container } = render(<UsageCard {...usage} unlimited {...over} />);
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    expect(container.querySelector('.usage-bar')).toBeNull();
    expect(screen.queryByText('Убрать лимит')).toBeNull();
  });
});

describe('StatsRow', () => {
  const stats = {
    sessionSeconds: 5,
    rxBytes: null as number | null,
    txBytes: null as number | null,
  };
  // Null counters must still produce their tiles, so the row keeps its layout before the first
  // numbers arrive.
  it.each([
    ['counters known', { rxBytes: 2048, txBytes: 10 }],
    ['no counters yet', {}],
  ])('%s → the same three tiles', (_n, over) => {
    const { container } = render(<StatsRow {...stats} {...over} />);
    expect(container.querySelectorAll('.stat-tile')).toHaveLength(3);
    expect(screen.getByText('00:05')).toBeInTheDocument();
    expect(screen.queryByText('Осталось')).toBeNull();
  });
});

describe('ServerCard', () => {
  it('is named by the text it shows', () => {
    // The cast lets the test give only the fields it needs.
    const nl = { id: 'nl', name: 'Нидерланды', flag: '🇳🇱' } as VpnServer;
    render(<ServerCard servers={[nl]} selected={nl} onOpen={() => undefined} />);
    const card = screen.getByRole('button');
    // The match is exact, so the flag must add nothing to the spoken name.
    expect(card).toHaveAccessibleName('Сервер Нидерланды');
    expect(card.textContent).toContain('Нидерланды');
  });
});
