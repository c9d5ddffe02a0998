/*
 * Builds the words around an action on an account: the question shown before it and the toast for
 * when it has succeeded. Both come from one call, so the caller holds the success text before the
 * action starts. Nothing is executed here, and limit changes and added days have only a toast
 * text.
 */
import type { AdminUser } from '../../../api';
import { fmtSpan } from '../../../ui/format';
import { identityOf } from './userFilter';

/**
 * The ChipAction values that ask first; the add-days and limit chips are not among them.
 */
export type ConfirmedAction =
  'unblock' | 'block' | 'disconnect' | 'delete' | 'toggleAdmin' | 'cancelSub';

export interface Confirmation {
  title: string;
  message: string;
  confirmLabel: string;
  /**
   * True for block, disconnect, delete and cancelSub; false for unblock and for both directions of
   * toggleAdmin.
   */
  destructive: boolean;
  success: string;
}

/** The question asked before an action, and the toast after it succeeded. */
export function confirmationFor(action: ConfirmedAction, u: AdminUser): Confirmation {
  const id = identityOf(u);
  const withSentence = (s: string) => `${id}\n\n${s}`;
  // There is no default branch: with strict null checks, a new ConfirmedAction without its own
  // case is a type error, as the function could end without a return.
  switch (action) {
    case 'unblock':
      return {
        title: 'Разблокировать пользователя?',
        message: withSentence('Пользователь снова сможет подключаться к VPN.'),
        confirmLabel: 'Разблокировать',
        destructive: false,
        success: 'Пользователь разблокирован',
      };
    case 'block':
      return {
        title: 'Заблокировать пользователя?',
        message: withSentence(
          'Пользователь не сможет подключаться к VPN, пока вы не снимете блокировку.',
        ),
        confirmLabel: 'Заблокировать',
        destructive: true,
        success: 'Пользователь заблокирован',
      };
    case 'disconnect':
      return {
        title: 'Отключить VPN?',
        message: withSentence(
          'Текущая сессия будет разорвана. Пользователь сможет подключиться снова.',
        ),
        confirmLabel: 'Отключить',
        destructive: true,
        success: 'VPN отключён',
      };
    case 'delete':
      return {
        title: 'Удалить пользователя?',
        message: withSentence('Аккаунт и доступ к VPN будут удалены.'),
        confirmLabel: 'Удалить',
        destructive: true,
        success: 'Пользователь удалён',
      };
    case 'toggleAdmin':
      // isAdmin is read before the change, so pass the account as it stands: for a current
      // administrator the question is about removal and the success text says the rights are gone.
      return {
        title: u.isAdmin ? 'Снять права админа?' : 'Сделать админом?',
        message: id,
        confirmLabel: 'Да',
        destructive: false,
        success: u.isAdmin ? 'Права сняты' : 'Теперь админ',
      };
    case 'cancelSub':
      return {
        title: 'Снять подписку?',
        message: id,
        confirmLabel: 'Снять',
        destructive: true,
        success: 'Подписка снята',
      };
  }
}

/** The toast after a limit change: 0 is the service's default. */
export function limitSuccessText(seconds: number): string {
  // 5400 gives "Лимит: 1 ч 30 мин"; 0 never reaches fmtSpan.
  return seconds === 0 ? 'Лимит по умолчанию' : `Лимит: ${fmtSpan(seconds)}`;
}

export function addDaysSuccessText(days: number, u: AdminUser): string {
  return `+${days} дн.: ${identityOf(u)}`;
}
