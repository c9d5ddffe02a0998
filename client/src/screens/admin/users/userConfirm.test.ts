/*
 * Pins the exact Russian wording of the confirmation questions and success toasts for account
 * actions. Three fixed accounts cover the differences that change a text: an ordinary user, an
 * administrator, and one without an e-mail, who must be named by uid.
 */
import { AdminUser } from '../../../api';
import {
  addDaysSuccessText,
  confirmationFor,
  limitSuccessText,
  type ConfirmedAction,
} from './userConfirm';

const u = new AdminUser({ uid: 'u1', email: 'a@b.test' });
const admin = new AdminUser({ uid: 'u2', email: 'boss@b.test', role: 'admin' });
const noMail = new AdminUser({ uid: 'uid-only' });

describe('confirmationFor', () => {
  // Columns: action, account, title, message, button label, destructive, success toast.
  // toggleAdmin appears twice because its title and toast depend on the account's current role.
  it.each<[ConfirmedAction, AdminUser, string, string, string, boolean, string]>([
    [
      'unblock',
      u,
      'Разблокировать пользователя?',
      'a@b.test\n\nПользователь снова сможет подключаться к VPN.',
      'Разблокировать',
      false,
      'Пользователь разблокирован',
    ],
    [
      'block',
      u,
      'Заблокировать пользователя?',
      'a@b.test\n\nПользователь не сможет подключаться к VPN, пока вы не снимете блокировку.',
      'Заблокировать',
      true,
      'Пользователь заблокирован',
    ],
    [
      'disconnect',
      noMail,
      'Отключить VPN?',
      'uid-only\n\nТекущая сессия будет разорвана. Пользователь сможет подключиться снова.',
      'Отключить',
      true,
      'VPN отключён',
    ],
    [
      'delete',
      u,
      'Удалить пользователя?',
      'a@b.test\n\nАккаунт и доступ к VPN будут удалены.',
      'Удалить',
      true,
      'Пользователь удалён',
    ],
    ['toggleAdmin', u, 'Сделать админом?', 'a@b.test', 'Да', false, 'Теперь админ'],
    ['toggleAdmin', admin, 'Снять права админа?', 'boss@b.test', 'Да', false, 'Права сняты'],
    ['cancelSub', u, 'Снять подписку?', 'a@b.test', 'Снять', true, 'Подписка снята'],
  ])('%s of %o', (action, user, title, message, label, destructive, success) => {
    // Compares the whole object, so an unexpected extra field with a value fails too.
    expect(confirmationFor(action, user)).toEqual({
      title,
      message,
      confirmLabel: label,
      destructive,
      success,
    });
  });
});

describe('success texts', () => {
  // 0 selects the default wording instead of a duration, and 86400 s stays 24 hours rather than
  // becoming a day.
  it.each<[number, string]>([
    [0, 'Лимит по умолчанию'],
    [1800, 'Лимит: 30 мин'],
    [5400, 'Лимит: 1 ч 30 мин'],
    [86400, 'Лимит: 24 ч'],
  ])('limit %s', (s, text) => {
    expect(limitSuccessText(s)).toBe(text);
  });

  it('names the account after added days', () => {
    // The second account has no e-mail, so the toast falls back to the uid.
    expect(addDaysSuccessText(30, u)).toBe('+30 дн.: a@b.test');
    expect(addDaysSuccessText(7, noMail)).toBe('+7 дн.: uid-only');
  });
});
