import { two } from '../../ui/format';

function clock(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The time shown in a ticket row: clock today, day.month this year, day.month.yy before. */
export function fmtChatTime(date: Date | null | undefined, now: Date = new Date()): string {
  if (!date) return '';
  const sameYear = date.getFullYear() === now.getFullYear();
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return clock(date);
  }
  const dayMonth = `${two(date.getDate())}.${two(date.getMonth() + 1)}`;
  return sameYear ? dayMonth : `${dayMonth}.${date.getFullYear() % 100}`;
}

/** The time shown in a chat bubble. */
export function fmtClock(date: Date | null | undefined): string {
  return date ? clock(date) : '';
}
