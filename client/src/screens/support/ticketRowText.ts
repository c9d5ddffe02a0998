import type { Ticket } from '../../api/records';

type RowTicket = Pick<
  Ticket,
  'subject' | 'email' | 'status' | 'unread' | 'lastMessageFrom' | 'lastMessagePreview'
>;

/** The viewer's own side of a conversation. */
export function ownSide(admin: boolean): 'admin' | 'user' {
  return admin ? 'admin' : 'user';
}

/** Administrators see who wrote; users see what they wrote about. */
export function rowName(t: RowTicket, admin: boolean): string {
  return admin ? t.email || t.subject : t.subject;
}

export function previewPrefix(t: RowTicket, admin: boolean): string {
  if (t.lastMessageFrom === ownSide(admin)) return 'Вы: ';
  return admin ? '' : 'Поддержка: ';
}

/** The last message on one line, with its author prefix. */
export function previewLine(t: RowTicket, admin: boolean): string {
  return previewPrefix(t, admin) + t.lastMessagePreview.replace(/\r\n|\r|\n/g, ' ');
}

/** A closed ticket shows its lock, never the unread dot. */
export function rowMark(t: RowTicket): 'lock' | 'dot' | null {
  if (t.status === 'closed') return 'lock';
  return t.unread ? 'dot' : null;
}
