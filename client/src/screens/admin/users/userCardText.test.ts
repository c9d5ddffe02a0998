/*
 * Table tests for the pure functions behind the account card: its texts, its chips and their
 * grouping, and the grid arithmetic. The clock is fixed for each test, because whether a
 * subscription counts as premium depends on the current date. Rows build accounts with one helper
 * and compare exact Russian labels, so changing a wording or the chip order means changing the
 * tables too.
 */
import { AdminUser, dateOf } from '../../../api';
import {
  borderTone,
  cardGrid,
  limitText,
  stateTag,
  subscriptionText,
  todayText,
  userChips,
  chipGroups,
} from './userCardText';

/**
 * Months count from zero in Date.UTC, so 2 is March: noon on 5 March 2026, between the past and
 * future dates below.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const future = dateOf('2026-04-01T00:00:00Z');
const past = dateOf('2026-01-10T00:00:00Z');

beforeEach(() => {
  // Only Date is replaced; timers such as setTimeout keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The overrides are spread last, so a row can replace the uid or e-mail too; with none, the
 * account is free, unblocked and not an admin.
 */
const user = (init: ConstructorParameters<typeof AdminUser>[0] = {}) =>
  new AdminUser({ uid: 'u1', email: 'a@b.test', ...init });

describe('card texts', () => {
  // Columns after the name: account, tag, subscription, limit, border tone, with null for no
  // border. The blocked rows pin the precedence: blocking wins the tag and border, yet the
  // subscription and limit still read as for an admin or premium account.
  it.each<[string, AdminUser, string, string, string, string | null]>([
    ['free, default limit', user(), 'FREE', 'нет', 'по умолч.', null],
    ['free, own limit', user({ dailyLimitSeconds: 5400 }), 'FREE', 'нет', '1 ч 30 мин', null],
    [
      'expired',
      user({ subscriptionUntil: past, dailyLimitSeconds: 600 }),
      'FREE',
      'нет',
      '10 мин',
      null,
    ],
    [
      'premium',
      user({ subscriptionUntil: future, dailyLimitSeconds: 600 }),
      'PREMIUM',
      'до 01.04.2026',
      '∞',
      'green',
    ],
    [
      'admin with subscription',
      user({ role: 'admin', subscriptionUntil: future }),
      'ADMIN',
      '∞',
      '∞',
      'accent',
    ],
    ['blocked admin', user({ role: 'admin', blocked: true }), 'ЗАБЛОКИРОВАН', '∞', '∞', 'red'],
    [
      'blocked premium',
      user({ blocked: true, subscriptionUntil: future }),
      'ЗАБЛОКИРОВАН',
      'до 01.04.2026',
      '∞',
      'red',
    ],
  ])('%s', (_name, u, tag, sub, limit, border) => {
    expect(stateTag(u).text).toBe(tag);
    expect(subscriptionText(u)).toBe(sub);
    expect(limitText(u)).toBe(limit);
    expect(borderTone(u)).toBe(border);
  });

  it('writes today with hours and minutes', () => {
    // 3725 s is 3600 + 120 + 5, and the leftover 5 seconds are not shown.
    expect(todayText(user({ usageToday: 3725 }))).toBe('1 ч 2 мин');
  });
});

describe('userChips', () => {
  const labels = (u: AdminUser, isMe: boolean) => userChips(u, isMe).map((c) => c.label);
  // The chips present in every row, one's own card included.
  const days = ['+7 дн', '+30 дн', '+365 дн', 'Лимит'];

  // An admin with a subscription gets no cancel chip, because that chip needs premium without the
  // admin role.
  it.each<[string, AdminUser, boolean, string[]]>([
    [
      'free user',
      user(),
      false,
      ['Отключить VPN', 'Заблокировать', ...days, 'Сделать админом', 'Удалить'],
    ],
    [
      'blocked user',
      user({ blocked: true }),
      false,
      ['Отключить VPN', 'Разблокировать', ...days, 'Сделать админом', 'Удалить'],
    ],
    [
      'premium user',
      user({ subscriptionUntil: future }),
      false,
      ['Отключить VPN', 'Заблокировать', ...days, 'Снять подписку', 'Сделать админом', 'Удалить'],
    ],
    [
      'admin with subscription',
      user({ role: 'admin', subscriptionUntil: future }),
      false,
      ['Отключить VPN', 'Заблокировать', ...days, 'Снять админа', 'Удалить'],
    ],
    ['myself', user({ role: 'admin' }), true, days],
    [
      'myself with premium as user',
      user({ subscriptionUntil: future }),
      true,
      [...days, 'Снять подписку'],
    ],
  ])('%s', (_name, u, isMe, expected) => {
    expect(labels(u, isMe)).toEqual(expected);
  });
});

describe('chipGroups', () => {
  const grouped = (u: AdminUser, isMe: boolean) => {
    const g = chipGroups(userChips(u, isMe));
    return { usual: g.usual.map((c) => c.label), danger: g.danger.map((c) => c.label) };
  };

  // Each group keeps the card order, and the last row expects an empty array for danger, not a
  // missing one.
  it.each<[string, AdminUser, boolean, string[], string[]]>([
    [
      'premium user',
      user({ subscriptionUntil: future }),
      false,
      ['Отключить VPN', '+7 дн', '+30 дн', '+365 дн', 'Лимит', 'Сделать админом'],
      ['Заблокировать', 'Снять подписку', 'Удалить'],
    ],
    [
      'blocked user: unblocking gives back, it is not set apart',
      user({ blocked: true }),
      false,
      ['Отключить VPN', 'Разблокировать', '+7 дн', '+30 дн', '+365 дн', 'Лимит', 'Сделать админом'],
      ['Удалить'],
    ],
    ['myself', user({ role: 'admin' }), true, ['+7 дн', '+30 дн', '+365 дн', 'Лимит'], []],
  ])('%s', (_name, u, isMe, usual, danger) => {
    expect(grouped(u, isMe)).toEqual({ usual, danger });
  });
});

describe('cardGrid', () => {
  // Pairs on both sides of the 900 and 600 thresholds. Gaps of 12 come off before dividing: three
  // columns lose 24, and 600 wide gives (600 - 12) / 2 = 294.
  it.each<[number, number, number]>([
    [950, 3, (950 - 24) / 3],
    [900, 3, (900 - 24) / 3],
    [899, 2, (899 - 12) / 2],
    [600, 2, 294],
    [599, 1, 599],
    [358, 1, 358],
  ])('%s wide: %s columns of %s', (width, columns, cardWidth) => {
    expect(cardGrid(width)).toEqual({ columns, cardWidth });
  });
});
