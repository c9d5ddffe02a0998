// Support tickets and their messages.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/db.js';

export type Sender = 'user' | 'admin';

export interface TicketRow {
  id: string;
  uid: string;
  subject: string;
  status: 'open' | 'closed';
  unread_by_user: number;
  unread_by_admin: number;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: string;
  ticket_id: string;
  sender: Sender;
  text: string;
  created_at: string;
  seq: number;
  client_id: string | null;
}

const PREVIEW_LENGTH = 120;

export function findTicket(db: Db, id: string): Promise<TicketRow | undefined> {
  return db.get<TicketRow>('SELECT * FROM tickets WHERE id = ?', [id]);
}

export async function countOpen(db: Db, uid: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM tickets WHERE uid = ? AND status = 'open'",
    [uid],
  );
  return row?.n ?? 0;
}

/** The message the sending app already delivered under this id, if any. */
export function findByClientId(
  db: Db,
  ticketId: string,
  clientId: string,
): Promise<MessageRow | undefined> {
  return db.get<MessageRow>('SELECT * FROM messages WHERE ticket_id = ? AND client_id = ?', [
    ticketId,
    clientId,
  ]);
}

/**
 * Stores a message; with a client id it is stored once: a resend of the same id returns the
 * stored copy and leaves the ticket as it was. Run inside a transaction.
 */
export async function addMessage(
  tx: Db,
  ticketId: string,
  sender: Sender,
  text: string,
  now: Date,
  clientId: string | null = null,
): Promise<MessageRow> {
  if (clientId !== null) {
    const stored = await findByClientId(tx, ticketId, clientId);
    if (stored) return stored;
  }
  const last = await tx.get<{ seq: number | null }>(
    'SELECT MAX(seq) AS seq FROM messages WHERE ticket_id = ?',
    [ticketId],
  );
  const row: MessageRow = {
    id: randomUUID(),
    ticket_id: ticketId,
    sender,
    text,
    created_at: now.toISOString(),
    seq: (last?.seq ?? 0) + 1,
    client_id: clientId,
  };
  await tx.run(
    `INSERT INTO messages (id, ticket_id, sender, text, created_at, seq, client_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [row.id, row.ticket_id, row.sender, row.text, row.created_at, row.seq, row.client_id],
  );
  // the other side has something new to read
  await tx.run(
    sender === 'user'
      ? 'UPDATE tickets SET updated_at = ?, unread_by_admin = 1 WHERE id = ?'
      : 'UPDATE tickets SET updated_at = ?, unread_by_user = 1 WHERE id = ?',
    [row.created_at, ticketId],
  );
  return row;
}

export function messagesOf(db: Db, ticketId: string): Promise<MessageRow[]> {
  return db.all<MessageRow>('SELECT * FROM messages WHERE ticket_id = ? ORDER BY seq', [ticketId]);
}

interface ListRow extends TicketRow {
  email: string | null;
  last_text: string | null;
  last_sender: Sender | null;
}

const LIST_SQL = `
  SELECT t.*, a.email AS email, m.text AS last_text, m.sender AS last_sender
  FROM tickets t
  LEFT JOIN accounts a ON a.uid = t.uid
  LEFT JOIN messages m ON m.ticket_id = t.id
    AND m.seq = (SELECT MAX(seq) FROM messages WHERE ticket_id = t.id)`;

export async function listTickets(db: Db, uid: string | null): Promise<object[]> {
  const rows = await db.all<ListRow>(
    uid === null
      ? `${LIST_SQL} ORDER BY t.updated_at DESC, t.id`
      : `${LIST_SQL} WHERE t.uid = ? ORDER BY t.updated_at DESC, t.id`,
    uid === null ? [] : [uid],
  );
  // Each side sees only its own unread flag: the app shows a dot when either flag is set.
  const mine = uid !== null;
  return rows.map((r) => ({
    id: r.id,
    subject: r.subject,
    status: r.status,
    lastMessagePreview: preview(r.last_text ?? ''),
    lastMessageFrom: r.last_sender ?? 'user',
    updatedAt: r.updated_at,
    unreadByUser: mine && r.unread_by_user === 1,
    unreadByAdmin: !mine && r.unread_by_admin === 1,
    email: r.email,
  }));
}

function preview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > PREVIEW_LENGTH ? `${flat.slice(0, PREVIEW_LENGTH - 1)}…` : flat;
}
