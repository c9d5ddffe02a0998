// Support tickets and their messages.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/db.js';
import { ApiError } from '../errors.js';
import { count, dateOf } from './values.js';
import type { Sender, TicketStatus } from '@zerudev/contract';

export type { Sender, TicketStatus };

export interface Ticket {
  id: string;
  uid: string;
  subject: string;
  status: TicketStatus;
  unreadByUser: boolean;
  unreadByAdmin: boolean;
  createdAt: Date;
  updatedAt: Date;
}

export interface Message {
  id: string;
  ticketId: string;
  sender: Sender;
  text: string;
  createdAt: Date;
  seq: number;
  /** The sending app's own id of the message, when it gave one. */
  clientId: string | null;
}

export interface TicketSummary extends Ticket {
  email: string | null;
  lastText: string | null;
  lastSender: Sender | null;
}

interface TicketRow {
  id: string;
  uid: string;
  subject: string;
  status: TicketStatus;
  unread_by_user: number;
  unread_by_admin: number;
  created_at: string;
  updated_at: string;
}

interface MessageRow {
  id: string;
  ticket_id: string;
  sender: Sender;
  text: string;
  created_at: string;
  seq: number;
  client_id: string | null;
}

const toTicket = (r: TicketRow): Ticket => ({
  id: r.id,
  uid: r.uid,
  subject: r.subject,
  status: r.status,
  unreadByUser: Number(r.unread_by_user) === 1,
  unreadByAdmin: Number(r.unread_by_admin) === 1,
  createdAt: dateOf(r.created_at),
  updatedAt: dateOf(r.updated_at),
});

const toMessage = (r: MessageRow): Message => ({
  id: r.id,
  ticketId: r.ticket_id,
  sender: r.sender,
  text: r.text,
  createdAt: dateOf(r.created_at),
  seq: Number(r.seq),
  clientId: r.client_id,
});

export async function findTicket(db: Db, id: string): Promise<Ticket | undefined> {
  const row = await db.get<TicketRow>('SELECT * FROM tickets WHERE id = ?', [id]);
  return row && toTicket(row);
}

export async function countOpen(db: Db, uid: string): Promise<number> {
  const row = await db.get<{ n: number | string }>(
    "SELECT COUNT(*) AS n FROM tickets WHERE uid = ? AND status = 'open'",
    [uid],
  );
  return count(row?.n);
}

/**
 * Opens a ticket with its first message, unless the user already has `maxOpen` open.
 * The count and the insert run under the user's lock, so parallel requests cannot
 * pass the limit together.
 */
export function createTicket(
  db: Db,
  uid: string,
  subject: string,
  text: string,
  now: Date,
  maxOpen: number,
): Promise<string> {
  const id = randomUUID();
  return db.transaction(
    async (tx) => {
      if ((await countOpen(tx, uid)) >= maxOpen) throw new ApiError('too_many_open_tickets');
      await tx.run(
        `INSERT INTO tickets (id, uid, subject, status, created_at, updated_at)
       VALUES (?, ?, ?, 'open', ?, ?)`,
        [id, uid, subject, now.toISOString(), now.toISOString()],
      );
      await addMessage(tx, id, 'user', text, now);
      return id;
    },
    { lock: `tickets:${uid}` },
  );
}

/** The message the sending app already delivered under this id, if any. */
export async function findByClientId(
  db: Db,
  ticketId: string,
  clientId: string,
): Promise<Message | undefined> {
  const row = await db.get<MessageRow>(
    'SELECT * FROM messages WHERE ticket_id = ? AND client_id = ?',
    [ticketId, clientId],
  );
  return row && toMessage(row);
}

/**
 * Appends a message to an open ticket (`ticket_closed` otherwise). With a client id it is
 * stored once: a resend of the same id answers the stored copy and changes nothing, even
 * when the ticket was closed after the first delivery.
 */
export function postMessage(
  db: Db,
  ticketId: string,
  sender: Sender,
  text: string,
  now: Date,
  clientId: string | null = null,
): Promise<Message> {
  return db.transaction(
    async (tx) => {
      const fresh = await findTicket(tx, ticketId);
      if (!fresh) throw new ApiError('not_found');
      const stored = clientId === null ? undefined : await findByClientId(tx, ticketId, clientId);
      if (stored) return stored;
      if (fresh.status === 'closed') throw new ApiError('ticket_closed');
      return addMessage(tx, ticketId, sender, text, now, clientId);
    },
    { lock: `messages:${ticketId}` },
  );
}

/** Inside a transaction: the sequence number is unique per ticket, so a racing writer retries. */
async function addMessage(
  tx: Db,
  ticketId: string,
  sender: Sender,
  text: string,
  now: Date,
  clientId: string | null = null,
): Promise<Message> {
  const last = await tx.get<{ seq: number | null }>(
    'SELECT MAX(seq) AS seq FROM messages WHERE ticket_id = ?',
    [ticketId],
  );
  const message: Message = {
    id: randomUUID(),
    ticketId,
    sender,
    text,
    createdAt: now,
    seq: Number(last?.seq ?? 0) + 1,
    clientId,
  };
  await tx.run(
    `INSERT INTO messages (id, ticket_id, sender, text, created_at, seq, client_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [message.id, ticketId, sender, text, now.toISOString(), message.seq, clientId],
  );
  // the other side has something new to read
  await tx.run(
    sender === 'user'
      ? 'UPDATE tickets SET updated_at = ?, unread_by_admin = 1 WHERE id = ?'
      : 'UPDATE tickets SET updated_at = ?, unread_by_user = 1 WHERE id = ?',
    [now.toISOString(), ticketId],
  );
  return message;
}

/** The ticket with its messages in order, read together (the chat polls this). */
export async function ticketWithMessages(
  db: Db,
  id: string,
): Promise<{ ticket: Ticket; messages: Message[] } | undefined> {
  const rows = await db.all<
    TicketRow & {
      m_id: string | null;
      m_sender: Sender;
      m_text: string;
      m_created_at: string;
      m_seq: number;
      m_client_id: string | null;
    }
  >(
    `SELECT t.*, m.id AS m_id, m.sender AS m_sender, m.text AS m_text,
            m.created_at AS m_created_at, m.seq AS m_seq, m.client_id AS m_client_id
     FROM tickets t LEFT JOIN messages m ON m.ticket_id = t.id
     WHERE t.id = ? ORDER BY m.seq`,
    [id],
  );
  const first = rows[0];
  if (!first) return undefined;
  const messages = rows.flatMap((r) =>
    r.m_id === null
      ? []
      : [
          toMessage({
            id: r.m_id,
            ticket_id: r.id,
            sender: r.m_sender,
            text: r.m_text,
            created_at: r.m_created_at,
            seq: r.m_seq,
            client_id: r.m_client_id,
          }),
        ],
  );
  return { ticket: toTicket(first), messages };
}

/** Clears the reader's own unread flag. */
export async function markRead(db: Db, ticketId: string, reader: Sender): Promise<void> {
  await db.run(
    // the chat reloads every few seconds: no write when there is nothing to clear
    reader === 'user'
      ? 'UPDATE tickets SET unread_by_user = 0 WHERE id = ? AND unread_by_user = 1'
      : 'UPDATE tickets SET unread_by_admin = 0 WHERE id = ? AND unread_by_admin = 1',
    [ticketId],
  );
}

/** Closes or reopens; false when there is no such ticket. */
export async function setTicketStatus(
  db: Db,
  ticketId: string,
  status: TicketStatus,
  now: Date,
): Promise<boolean> {
  const { changes } = await db.run('UPDATE tickets SET status = ?, updated_at = ? WHERE id = ?', [
    status,
    now.toISOString(),
    ticketId,
  ]);
  return changes > 0;
}

const LIST_SQL = `
  SELECT t.*, a.email AS email, m.text AS last_text, m.sender AS last_sender
  FROM tickets t
  LEFT JOIN accounts a ON a.uid = t.uid
  LEFT JOIN messages m ON m.ticket_id = t.id
    AND m.seq = (SELECT MAX(seq) FROM messages WHERE ticket_id = t.id)`;

type SummaryRow = TicketRow & {
  email: string | null;
  last_text: string | null;
  last_sender: Sender | null;
};

const toSummary = (r: SummaryRow): TicketSummary => ({
  ...toTicket(r),
  email: r.email,
  lastText: r.last_text,
  lastSender: r.last_sender,
});

/** The user's tickets, most recently changed first. */
export async function listTickets(db: Db, uid: string): Promise<TicketSummary[]> {
  const rows = await db.all<SummaryRow>(
    `${LIST_SQL} WHERE t.uid = ? ORDER BY t.updated_at DESC, t.id`,
    [uid],
  );
  return rows.map(toSummary);
}

/** Where a page of every ticket starts: after this change time and id (in list order). */
export interface TicketPosition {
  updatedAt: string;
  id: string;
}

/**
 * Up to `limit` of every ticket, most recently changed first, from after `after` on;
 * `next` is where the following page starts, null when there is none.
 */
export async function ticketPage(
  db: Db,
  after: TicketPosition | null,
  limit: number,
): Promise<{ tickets: TicketSummary[]; next: TicketPosition | null }> {
  const rows = await db.all<SummaryRow>(
    after === null
      ? `${LIST_SQL} ORDER BY t.updated_at DESC, t.id LIMIT ?`
      : `${LIST_SQL} WHERE t.updated_at < ? OR (t.updated_at = ? AND t.id > ?)
         ORDER BY t.updated_at DESC, t.id LIMIT ?`,
    after === null ? [limit + 1] : [after.updatedAt, after.updatedAt, after.id, limit + 1],
  );
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  return {
    tickets: page.map(toSummary),
    next: rows.length > limit && last ? { updatedAt: last.updated_at, id: last.id } : null,
  };
}
