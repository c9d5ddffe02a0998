import type { AdminUser } from '../../api';

export const LIMIT_ERROR = 'Введите число минут от 1 до 1440';
export const LIMIT_MAX_CHARS = 4;

/** The minutes field's first text: the personal limit in whole minutes, empty without one. */
export function initialMinutes(user: AdminUser): string {
  const s = user.dailyLimitSeconds;
  return s == null ? '' : String(Math.floor(s / 60));
}

/** Seconds for a valid minutes text (1…1440 whole minutes), otherwise null. */
export function limitSecondsOf(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const minutes = Number.parseInt(t, 10);
  return minutes >= 1 && minutes <= 1440 ? minutes * 60 : null;
}
