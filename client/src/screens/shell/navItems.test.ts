/*
 * Checks which destinations each role gets, how their icons are drawn, and how a destination maps
 * to its position in the list.
 */
import { currentIndexOf, Dest, navItems } from './navItems';

describe('navItems', () => {
  it('gives users three destinations and administrators six, in order', () => {
    expect(navItems(false).map((i) => i.dest)).toEqual([Dest.vpn, Dest.support, Dest.settings]);
    // Order matters as well as content, because the selection is kept as an index into this list.
    expect(navItems(true).map((i) => [i.dest, i.label, i.shortLabel])).toEqual([
      ['vpn', 'VPN', 'VPN'],
      ['support', 'Поддержка', 'Поддержка'],
      ['settings', 'Настройки', 'Настройки'],
      ['users', 'Пользователи', 'Клиенты'],
      ['premiumRequests', 'Заявки', 'Заявки'],
      ['tickets', 'Обращения', 'Тикеты'],
    ]);
  });

  it('draws the selected icon filled and the idle one as an outline', () => {
    for (const it of navItems(true)) {
      // Both states must share one glyph and differ in weight alone, so selecting an entry does
      // not change its shape.
      expect(it.icon.icon).toBe(it.activeIcon.icon);
      expect([it.icon.weight, it.activeIcon.weight]).toEqual(['regular', 'fill']);
    }
  });
});

describe('currentIndexOf', () => {
  it.each([
    [true, Dest.tickets, 5],
    [true, Dest.settings, 2],
    [false, Dest.settings, 2],
    // a staff page vanished with the role: the first entry stands in for it
    [false, Dest.tickets, 0],
    [false, Dest.users, 0],
    [false, Dest.premiumRequests, 0],
  ])('admin=%s, current=%s → %i', (isAdmin, current, index) => {
    // Tickets is sixth for administrators, hence 5; the user list lacks it, hence 0.
    expect(currentIndexOf(navItems(isAdmin), current)).toBe(index);
  });
});
