import type { AdminUser } from '../../../api';
import { fmtDate, fmtSpan } from '../../../ui/format';
import type { Tone } from '../../../ui/theme/palette';

export type { Tone };

export interface StateTag {
  text: string;
  tone: Tone;
}

/** The card's tag: the first state that applies. */
export function stateTag(u: AdminUser): StateTag {
  // Order decides: a blocked administrator is tagged as blocked, and an administrator with a
  // subscription as ADMIN.
  if (u.blocked) return { text: 'ЗАБЛОКИРОВАН', tone: 'red' };
  if (u.isAdmin) return { text: 'ADMIN', tone: 'accent' };
  if (u.hasPremium) return { text: 'PREMIUM', tone: 'green' };
  return { text: 'FREE', tone: 'secondary' };
}

/** The tone that edges the card (the palette sets how strongly); none for an ordinary free account. */
export function borderTone(u: AdminUser): Tone | null {
  // Tests the states in the same order as stateTag; change both together, or the border and the
  // tag will disagree.
  if (u.blocked) return 'red';
  if (u.isAdmin) return 'accent';
  if (u.hasPremium) return 'green';
  return null;
}

export function subscriptionText(u: AdminUser): string {
  // Checked before premium, so an administrator with a dated subscription shows ∞ and not the end
  // date.
  if (u.isAdmin) return '∞';
  if (u.hasPremium) return `до ${fmtDate(u.subscriptionUntil)}`;
  return 'нет';
}

export function limitText(u: AdminUser): string {
  // A stored limit is hidden here: a premium account with 600 seconds set still reads ∞.
  if (u.isAdmin || u.hasPremium) return '∞';
  // The loose comparison also catches undefined.
  if (u.dailyLimitSeconds == null) return 'по умолч.';
  return fmtSpan(u.dailyLimitSeconds);
}

export function todayText(u: AdminUser): string {
  return fmtSpan(u.usageToday);
}

export type ChipAction =
  | 'disconnect'
  | 'block'
  | 'unblock'
  | 'add7'
  | 'add30'
  | 'add365'
  | 'limit'
  | 'cancelSub'
  | 'toggleAdmin'
  | 'delete';

export interface ChipSpec {
  /**
   * Serves as the React key in UserCard, so an action may occur only once in a list; block and
   * unblock are alternatives for that reason too.
   */
  action: ChipAction;
  label: string;
  tone: Tone;
}

/** The actions that take something away from the account; the card sets them apart. */
const DANGER: ReadonlySet<ChipAction> = new Set(['block', 'cancelSub', 'delete']);

/** The card's chips split into the everyday ones and the destructive ones, each in card order. */
export function chipGroups(chips: readonly ChipSpec[]): { usual: ChipSpec[]; danger: ChipSpec[] } {
  return {
    usual: chips.filter((c) => !DANGER.has(c.action)),
    danger: chips.filter((c) => DANGER.has(c.action)),
  };
}

/** The card's action chips in their order; nobody can disconnect, block, demote or delete themselves. */
export function userChips(u: AdminUser, isMe: boolean): ChipSpec[] {
  const chips: ChipSpec[] = [];
  if (!isMe) {
    chips.push({ action: 'disconnect', label: 'Отключить VPN', tone: 'orange' });
    chips.push(
      u.blocked
        ? { action: 'unblock', label: 'Разблокировать', tone: 'green' }
        : { action: 'block', label: 'Заблокировать', tone: 'red' },
    );
  }
  chips.push(
    { action: 'add7', label: '+7 дн', tone: 'accent' },
    { action: 'add30', label: '+30 дн', tone: 'accent' },
    { action: 'add365', label: '+365 дн', tone: 'accent' },
    { action: 'limit', label: 'Лимит', tone: 'orange' },
  );
  // An administrator gets no cancel chip even with a running subscription; it appears once the
  // role is removed.
  if (u.hasPremium && !u.isAdmin) {
    chips.push({ action: 'cancelSub', label: 'Снять подписку', tone: 'red' });
  }
  if (!isMe) {
    chips.push({
      action: 'toggleAdmin',
      label: u.isAdmin ? 'Снять админа' : 'Сделать админом',
      tone: 'green',
    });
    chips.push({ action: 'delete', label: 'Удалить', tone: 'red' });
  }
  return chips;
}

/** Columns of the card grid for the content width, and each card's width. */
export function cardGrid(width: number): { columns: number; cardWidth: number } {
  // n columns have n - 1 gaps of 12. For 900: 3 columns, 900 - 24 = 876, so cards are 292 wide.
  const columns = width >= 900 ? 3 : width >= 600 ? 2 : 1;
  return { columns, cardWidth: (width - 12 * (columns - 1)) / columns };
}
