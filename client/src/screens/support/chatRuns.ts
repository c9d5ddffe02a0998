import type { TicketMessage } from '../../api/records';
import { ownSide } from './ticketRowText';

export interface BubbleSpec {
  message: TicketMessage;
  mine: boolean;
  head: boolean;
  tail: boolean;
  author: string;
}

/** Label of a message's author as this viewer sees it. */
export function authorLabel(from: string, admin: boolean, email: string | null): string {
  if (from === 'admin') return 'Поддержка';
  if (admin) return email || 'Пользователь';
  return 'Вы';
}

/** Groups consecutive messages of one author into runs: the first is the head, the last the tail. */
export function bubbleSpecs(
  list: readonly TicketMessage[],
  admin: boolean,
  email: string | null,
): BubbleSpec[] {
  const me = ownSide(admin);
  return list.map((m, i) => ({
    message: m,
    mine: m.from === me,
    head: i === 0 || list[i - 1]!.from !== m.from,
    tail: i === list.length - 1 || list[i + 1]!.from !== m.from,
    author: authorLabel(m.from, admin, email),
  }));
}
