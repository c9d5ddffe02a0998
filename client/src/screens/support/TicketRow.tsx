/*
 * Draws one ticket as a tappable row. The text and mark decisions come from the helpers in
 * ticketRowText, and the row only places their results: the name feeds both the avatar and the
 * title, and the mark picks a lock, a dot or nothing. Administrators get the subject as an extra
 * line.
 */
import { LockSimple } from '@phosphor-icons/react';
import { memo } from 'react';
import type { Ticket } from '../../api';
import { Avatar, Pressable } from '../../ui';
import { fmtChatTime } from './chatTime';
import { previewLine, rowMark, rowName } from './ticketRowText';
import './support.css';

export interface TicketRowProps {
  ticket: Ticket;
  admin: boolean;
  isSelected: boolean;
  onTap: () => void;
}

/** One ticket in the list: who or what, when, the last message, and its lock or unread dot. */
export const TicketRow = memo(function TicketRow({
  ticket,
  admin,
  isSelected,
  onTap,
}: TicketRowProps) {
  const name = rowName(ticket, admin);
  // A single value decides the mark, so lock and dot can't appear together; null draws neither.
  const mark = rowMark(ticket);
  // False flags are turned into undefined so that React leaves the attribute out. A plain false
  // would be written as "false", and a selector testing only for the attribute's presence would
  // still match.
  return (
    <Pressable onTap={onTap} scale={1} className="ticket-row__tap">
      <div
        className="ticket-row"
        data-ticket-row
        data-selected={isSelected || undefined}
        data-unread={ticket.unread || undefined}
        data-mark={mark ?? undefined}
        aria-current={isSelected || undefined}
      >
        <Avatar text={name} size={52} ring={isSelected} />
        <div className="ticket-row__body">
          <div className="ticket-row__line">
            <span className="ticket-row__name">{name}</span>
            <span className="ticket-row__time">{fmtChatTime(ticket.updatedAt)}</span>
          </div>
          {admin && <div className="ticket-row__subject">{ticket.subject}</div>}
          <div className="ticket-row__line">
            <span className="ticket-row__preview">{previewLine(ticket, admin)}</span>
            {mark === 'lock' && (
              <LockSimple className="ticket-row__lock" size={15} aria-label="Закрыто" />
            )}
            {mark === 'dot' && (
              <span className="ticket-row__dot" role="img" aria-label="Непрочитано" />
            )}
          </div>
        </div>
      </div>
    </Pressable>
  );
});
