import {
  ChatsCircle,
  ChatsTeardrop,
  Gear,
  Shield,
  Sparkle,
  Users,
  type Icon,
  type IconWeight,
} from '@phosphor-icons/react';

/** The shell's destinations. */
export const Dest = {
  vpn: 'vpn',
  support: 'support',
  settings: 'settings',
  users: 'users',
  tickets: 'tickets',
  premiumRequests: 'premiumRequests',
} as const;
export type Dest = (typeof Dest)[keyof typeof Dest];

/** An icon of the icon set drawn in one weight (outline when idle, filled when selected). */
export interface NavGlyph {
  readonly icon: Icon;
  readonly weight: IconWeight;
}

/** One destination as the navigation shows it. */
export interface NavItem {
  readonly dest: Dest;
  readonly icon: NavGlyph;
  readonly activeIcon: NavGlyph;
  /** For the extended side navigation. */
  readonly label: string;
  /** For the tab bar and the narrow rail. */
  readonly shortLabel: string;
}

function item(dest: Dest, glyph: Icon, label: string, shortLabel = label): NavItem {
  return Object.freeze({
    dest,
    icon: Object.freeze({ icon: glyph, weight: 'regular' as const }),
    activeIcon: Object.freeze({ icon: glyph, weight: 'fill' as const }),
    label,
    shortLabel,
  });
}

const userItems: readonly NavItem[] = Object.freeze([
  item(Dest.vpn, Shield, 'VPN'),
  item(Dest.support, ChatsCircle, 'Поддержка'),
  item(Dest.settings, Gear, 'Настройки'),
]);

const adminItems: readonly NavItem[] = Object.freeze([
  ...userItems,
  item(Dest.users, Users, 'Пользователи', 'Клиенты'),
  item(Dest.premiumRequests, Sparkle, 'Заявки'),
  item(Dest.tickets, ChatsTeardrop, 'Обращения', 'Тикеты'),
]);

/** The destinations a user sees; administrators keep their own support beside the staff pages. */
export function navItems(isAdmin: boolean): readonly NavItem[] {
  return isAdmin ? adminItems : userItems;
}

/**
 * Position of `current` in `items`; 0 when it is not there (an administrator lost the role
 * while on a staff page), without forgetting `current` itself.
 */
export function currentIndexOf(items: readonly NavItem[], current: Dest): number {
  const i = items.findIndex((it) => it.dest === current);
  return i < 0 ? 0 : i;
}
